// Embedded PDFs (`<embed>`, `<object>`) whose type or name says PDF: the browser would draw its own
// card for them without loading anything, since its viewer is off. Told that they hold a page, they
// load in a frame of their own like an `iframe`, and the host answers a frame whose document is a
// PDF with the app's own card for it.

const PDF_TYPES = new Set(['application/pdf', 'application/x-pdf']);

function pointsAtPdf(element: HTMLEmbedElement | HTMLObjectElement): boolean {
  const type = (element.getAttribute('type') ?? '').trim().toLowerCase();
  if (type !== '') return PDF_TYPES.has(type);
  const address = element instanceof HTMLEmbedElement ? element.src : element.data;
  const path = URL.parse(address)?.pathname ?? '';
  return /\.pdf$/i.test(path);
}

function loadAsFrame(node: Node): void {
  if (!(node instanceof Element)) return;
  const elements = node.matches('embed, object') ? [node] : [];
  for (const element of [...elements, ...node.querySelectorAll('embed, object')]) {
    if (
      (element instanceof HTMLEmbedElement || element instanceof HTMLObjectElement) &&
      pointsAtPdf(element)
    ) {
      element.setAttribute('type', 'text/html');
    }
  }
}

/**
 * Turns every embedded PDF of the document, now and later, into a frame before the browser loads
 * it: the observer runs before the browser's next look at the document's plugins.
 */
export function loadPdfEmbedsAsFrames(): void {
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') loadAsFrame(record.target);
      else record.addedNodes.forEach(loadAsFrame);
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['type', 'src', 'data'],
  });
}
