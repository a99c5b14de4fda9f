// The site's zoom, for Ctrl+wheel (a touchpad pinch arrives as one) and Ctrl with +, - and 0: the
// page is laid out again at the larger size, its lines wrapping to the window, as a desktop
// browser's own zoom does it. The browser's zoom itself is never used: it shows a bubble of its own
// and keeps the zoom in the profile for the next run.

import { wheelFactor, zoomedBy, zoomStep } from '../../../../web/zoomSteps.js';

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The zoom of the document's root. It lives in a style sheet of the page chrome's own, adopted by
 * the document, which the site's styles cannot outweigh; at 100% the document has none of it.
 */
export class SiteZoom {
  #zoom = 1;
  readonly #sheet = new CSSStyleSheet();
  readonly #onZoomed: (zoom: number) => void;
  /** Wheel movement waiting for the next frame, as a factor. */
  #pending: { factor: number; at: Point } | undefined;

  /** `onZoomed` hears of every zoom the reader asks for, for the documents still to come. */
  constructor(onZoomed: (zoom: number) => void) {
    this.#onZoomed = onZoomed;
  }

  /** The zoom the host keeps for the tab, taken as a document starts. */
  take(zoom: number): void {
    this.#apply(zoom, { x: 0, y: 0 });
  }

  step(direction: 1 | -1): void {
    const next = zoomStep(this.#zoom, direction);
    if (next !== undefined) this.#zoomTo(next, { x: 0, y: 0 });
  }

  reset(): void {
    this.#zoomTo(1, { x: 0, y: 0 });
  }

  /** A Ctrl+wheel that the page left alone: zooms about the pointer, once a frame. */
  wheel(event: WheelEvent): void {
    const factor = wheelFactor(event);
    const at = { x: event.clientX, y: event.clientY };
    if (this.#pending !== undefined) {
      this.#pending = { factor: this.#pending.factor * factor, at };
      return;
    }
    this.#pending = { factor, at };
    requestAnimationFrame(() => {
      const pending = this.#pending;
      this.#pending = undefined;
      if (pending === undefined) return;
      this.#zoomTo(zoomedBy(this.#zoom, pending.factor), pending.at);
    });
  }

  #zoomTo(zoom: number, at: Point): void {
    if (zoom === this.#zoom) return;
    this.#apply(zoom, at);
    this.#onZoomed(zoom);
  }

  /** Sets the zoom, keeping the point of the document at `at` (in the window) where it was. */
  #apply(zoom: number, at: Point): void {
    const from = this.#zoom;
    if (zoom === from) return;
    this.#zoom = zoom;
    const scroller = document.scrollingElement;
    const before = scroller === null ? undefined : { left: scroller.scrollLeft, top: scroller.scrollTop };
    const sheets = document.adoptedStyleSheets.filter((sheet) => sheet !== this.#sheet);
    if (zoom === 1) {
      document.adoptedStyleSheets = sheets;
    } else {
      this.#sheet.replaceSync(`:root { zoom: ${zoom} !important; }`);
      document.adoptedStyleSheets = [...sheets, this.#sheet];
    }
    if (scroller !== null && before !== undefined) {
      const ratio = zoom / from;
      scroller.scrollLeft = (before.left + at.x) * ratio - at.x;
      scroller.scrollTop = (before.top + at.y) * ratio - at.y;
    }
  }
}
