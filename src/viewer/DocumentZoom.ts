import { wheelFactor, zoomedBy, zoomStep } from '../web/zoomSteps.js';
import type { PageColumn, ViewPoint } from './PageColumn.js';

/**
 * The document's zoom inside its view: Ctrl+wheel (a touchpad pinch arrives as one too), Ctrl with
 * +, - and 0, and a two-finger pinch on a touch screen. Only the pages grow or shrink; the rest of
 * the viewer stays as it is.
 */
export class DocumentZoom {
  readonly #column: PageColumn;
  readonly #view: HTMLElement;
  readonly #onZoomed: () => void;

  constructor(column: PageColumn, view: HTMLElement, onZoomed: () => void) {
    this.#column = column;
    this.#view = view;
    this.#onZoomed = onZoomed;
  }

  /** Listens for zoom input for as long as the viewer shows the document. */
  listen(signal: AbortSignal): void {
    this.#view.addEventListener('wheel', (event) => this.#onWheel(event), { passive: false, signal });
    addEventListener('keydown', (event) => this.#onKey(event), { signal });
    this.#listenForPinch(signal);
  }

  /** Multiplies the zoom by `factor`, keeping the document still under `focus`. */
  zoomBy(factor: number, focus: ViewPoint): void {
    this.#zoomTo(zoomedBy(this.#column.zoom, factor), focus);
  }

  /** One step up (1) or down (-1) the preset zooms, about the middle of the view. */
  step(direction: 1 | -1): void {
    const next = zoomStep(this.#column.zoom, direction);
    if (next !== undefined) this.#zoomTo(next, this.#middle());
  }

  reset(): void {
    this.#zoomTo(1, this.#middle());
  }

  #zoomTo(zoom: number, focus: ViewPoint): void {
    if (zoom === this.#column.zoom) return;
    this.#column.zoomTo(zoom, focus);
    this.#onZoomed();
  }

  #middle(): ViewPoint {
    return { x: this.#view.clientWidth / 2, y: this.#view.clientHeight / 2 };
  }

  #pointInView(clientX: number, clientY: number): ViewPoint {
    const box = this.#view.getBoundingClientRect();
    return { x: clientX - box.left, y: clientY - box.top };
  }

  #onWheel(event: WheelEvent): void {
    if (!event.ctrlKey) return;
    event.preventDefault();
    this.zoomBy(wheelFactor(event), this.#pointInView(event.clientX, event.clientY));
  }

  #onKey(event: KeyboardEvent): void {
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
    if (event.key === '+' || event.key === '=') this.step(1);
    else if (event.key === '-' || event.key === '_') this.step(-1);
    else if (event.key === '0') this.reset();
    else return;
    event.preventDefault();
  }

  /**
   * Two fingers on a touch screen: the zoom follows the distance between them, about the point
   * halfway between. The browser's own pinch is off in the viewer (it would zoom the title bar
   * too); its panning stays, and a pan it starts ends the pinch by cancelling the fingers.
   */
  #listenForPinch(signal: AbortSignal): void {
    const fingers = new Map<number, ViewPoint>();
    /** The distance between the two fingers, when there are two. */
    const spread = (): number | undefined => {
      if (fingers.size !== 2) return undefined;
      const [a, b] = [...fingers.values()];
      return Math.hypot(a.x - b.x, a.y - b.y);
    };
    let lastSpread: number | undefined;
    const onDown = (event: PointerEvent): void => {
      if (event.pointerType !== 'touch') return;
      fingers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      lastSpread = spread();
    };
    const onMove = (event: PointerEvent): void => {
      if (!fingers.has(event.pointerId)) return;
      fingers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      const now = spread();
      if (now !== undefined && lastSpread !== undefined && now > 0 && lastSpread > 0) {
        const [a, b] = [...fingers.values()];
        this.zoomBy(now / lastSpread, this.#pointInView((a.x + b.x) / 2, (a.y + b.y) / 2));
      }
      lastSpread = now;
    };
    const onUp = (event: PointerEvent): void => {
      fingers.delete(event.pointerId);
      lastSpread = spread();
    };
    const view = this.#view;
    view.addEventListener('pointerdown', onDown, { signal });
    view.addEventListener('pointermove', onMove, { signal });
    view.addEventListener('pointerup', onUp, { signal });
    view.addEventListener('pointercancel', onUp, { signal });
  }
}
