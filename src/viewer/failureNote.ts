/**
 * Shows why the document cannot be shown in the document's own place, `view`, for as long as the
 * viewer is open: the toast that tells it goes after a moment, and an empty view would not say why.
 */
export function showFailureNote(view: HTMLElement, sentence: string): void {
  const note = document.createElement('p');
  note.className = 'failure';
  note.textContent = sentence;
  view.replaceChildren(note);
  view.classList.add('failed');
}
