import type { CdpSession } from '../../src/platform/chromium/cdp/CdpSession.js';

type MouseButton = 'left' | 'right' | 'middle';
const BUTTON_BITS: Record<MouseButton, number> = { left: 1, right: 2, middle: 4 };

/** Mouse input as the page sees a real mouse's, at viewport CSS pixels. */
export class TabMouse {
  #x = 0;
  #y = 0;

  constructor(
    private readonly session: CdpSession,
    private readonly frameRendered: () => Promise<void>,
  ) {}

  async move(x: number, y: number): Promise<void> {
    this.#x = x;
    this.#y = y;
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  }

  /** Moves to (x, y), then presses and releases `button` `clickCount` times (one unless told). */
  async click(
    x: number,
    y: number,
    options: { clickCount?: number; button?: MouseButton } = {},
  ): Promise<void> {
    const button = options.button ?? 'left';
    await this.move(x, y);
    for (let clickCount = 1; clickCount <= (options.clickCount ?? 1); clickCount++) {
      const common = { x, y, button, clickCount } as const;
      await this.session.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        buttons: BUTTON_BITS[button],
        ...common,
      });
      await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...common });
    }
  }

  /** Turns the wheel at the mouse's position, then waits for a frame so scroll handlers ran. */
  async wheel(deltaX: number, deltaY: number): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: this.#x,
      y: this.#y,
      deltaX,
      deltaY,
    });
    await this.frameRendered();
  }
}
