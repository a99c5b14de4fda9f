/**
 * Keeps a selection made with the mouse to what the reader marked. A text layer is transparent
 * text placed line by line, with empty space between the lines and around them; the browser
 * hit-tests a pointer over that space to the layer itself, whose nearest place in the text is its
 * start or its end, so a drag that ends in a margin selected to the end of the page, and one that
 * starts between two lines could start a line above.
 *
 * pdf.js's own viewer keeps the selection from running to the end of the layer with a block at
 * the end of each layer that, while the reader selects, lies under the whole layer's text and is
 * moved in the text to just after where the selection ends: the empty space hit-tests to there.
 * Here that block lies under the text at all times and goes to the place in the text nearest the
 * pointer whenever the pointer is over the empty space: before or after the nearest piece of text,
 * on the pointer's own line first. A press there starts, and a drag ending there ends, at that
 * place; across pages, the space at the top of a page reads as the start of its text.
 */
export class TextSelection {
  /** Each text layer followed, with its end block. */
  readonly #layers = new Map<HTMLElement, HTMLElement>();

  /** Follows the pointer over the layers inside `view`. */
  listen(view: HTMLElement, signal: AbortSignal): void {
    // Before the browser acts on the move: it hit-tests the pointer again for a drag's selection.
    view.addEventListener('mousemove', (event) => this.#place(event), { signal, passive: true });
    view.addEventListener('mousedown', (event) => this.#place(event), { signal, passive: true });
  }

  /** Follows a layer whose text is laid out, until `remove`. */
  add(layer: HTMLElement): void {
    const end = document.createElement('div');
    end.className = 'endOfContent';
    layer.append(end);
    this.#layers.set(layer, end);
  }

  remove(layer: HTMLElement): void {
    this.#layers.delete(layer);
  }

  #place({ target, clientX: x, clientY: y }: MouseEvent): void {
    if (!(target instanceof HTMLElement)) return;
    const layer = target.closest<HTMLElement>('.textLayer');
    // Over text the browser finds the place itself. (The end block may stand inside one of the
    // spans that only group the text.)
    if (layer === null || target.closest('span:not(.markedContent)') !== null) return;
    const end = this.#layers.get(layer);
    if (end === undefined) return;
    const nearest = nearestText(layer, x, y);
    if (nearest === undefined) return;
    const { span, box } = nearest;
    const before = y < box.top || (y <= box.bottom && x < (box.left + box.right) / 2);
    const next = before ? span : span.nextSibling;
    if (end.nextSibling !== next || end.parentNode !== span.parentNode)
      span.parentNode?.insertBefore(end, next);
  }
}

/** The piece of text of `layer` nearest the point: on its line if any, else on the nearest line. */
function nearestText(
  layer: HTMLElement,
  x: number,
  y: number,
): { readonly span: HTMLElement; readonly box: DOMRect } | undefined {
  let found: { span: HTMLElement; box: DOMRect; dy: number; dx: number } | undefined;
  for (const span of layer.querySelectorAll<HTMLElement>('span:not(.markedContent)')) {
    if (!span.textContent) continue;
    const box = span.getBoundingClientRect();
    const dy = Math.max(box.top - y, 0, y - box.bottom);
    const dx = Math.max(box.left - x, 0, x - box.right);
    if (found === undefined || dy < found.dy - 0.5 || (Math.abs(dy - found.dy) <= 0.5 && dx < found.dx))
      found = { span, box, dy, dx };
  }
  return found;
}
