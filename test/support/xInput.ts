// Real input through an X server, as a desktop user gives it: keys, clicks and the wheel reach
// whichever window has the focus or lies under the pointer, through xdotool. Each call runs to its
// end or fails after thirty seconds.
import { runProgram } from '../../scripts/programs.mjs';
import { waitUntil } from './waitUntil.js';

/** A point of the screen, in pixels from its top left corner. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface WheelOptions {
  /** Where the pointer goes first; it stays where it is unless given. */
  readonly at?: Point;
  /** Holds Ctrl down while the wheel turns, as a zoom does. */
  readonly ctrl?: boolean;
}

const CALL_TIMEOUT = 30_000;

/** Whether `error` is an xdotool search that found nothing, or lost a window while it looked. */
function isSearchMiss(error: unknown): boolean {
  if (!(error instanceof Error) || (error as { code?: unknown }).code !== 1) return false;
  // The message is the command line, then what xdotool printed on stderr.
  const printed = error.message.split('\n').slice(1).join('\n').trim();
  return printed === '' || printed.includes('BadWindow') || printed.includes('BadDrawable');
}

export class XInput {
  constructor(
    /** The DISPLAY value. */
    readonly display: string,
  ) {}

  /** Runs an X client (xdotool, xprop, xwininfo, …) on the display; resolves with what it printed. */
  run(command: string, args: readonly string[]): Promise<{ stdout: string }> {
    return runProgram(command, args, {
      env: { ...process.env, DISPLAY: this.display },
      timeout: CALL_TIMEOUT,
    });
  }

  async xdotool(...args: string[]): Promise<string> {
    return (await this.run('xdotool', args)).stdout;
  }

  /**
   * Presses and releases each of `keys` in turn (xdotool's names: 'alt+Left', 'ctrl+plus',
   * 'BackSpace'), with no modifier held from before.
   */
  async key(...keys: string[]): Promise<void> {
    await this.xdotool('key', '--clearmodifiers', ...keys);
  }

  /** Moves the pointer to `at`. */
  async move(at: Point): Promise<void> {
    await this.xdotool('mousemove', String(at.x), String(at.y));
  }

  /** Clicks mouse `button` (1 the left, 2 the middle, 3 the right, 8 back) at `at`. */
  async click(at: Point, button = 1): Promise<void> {
    // Without --sync: it would wait for a motion that never comes when the pointer is already there.
    await this.xdotool('mousemove', String(at.x), String(at.y), 'click', String(button));
  }

  /** Turns the wheel `notches` times, up (away from the user) or down. */
  async wheel(
    direction: 'up' | 'down',
    notches: number,
    { at, ctrl = false }: WheelOptions = {},
  ): Promise<void> {
    const button = direction === 'up' ? '4' : '5';
    const turns = Array.from({ length: notches }, () => ['click', button]).flat();
    const move = at === undefined ? [] : ['mousemove', String(at.x), String(at.y)];
    await this.xdotool(...move, ...(ctrl ? ['keydown', 'ctrl', ...turns, 'keyup', 'ctrl'] : turns));
  }

  /**
   * The visible window of class `windowClass`, once there is one within thirty seconds; the newest
   * of several.
   */
  window(windowClass: string): Promise<string> {
    return waitUntil(
      `a visible window of class ${windowClass}`,
      async () => {
        try {
          return (await this.xdotool('search', '--onlyvisible', '--class', windowClass))
            .trim()
            .split('\n')
            .at(-1);
        } catch (error) {
          // xdotool fails when it finds no window, and when a window it looks at goes away
          // meanwhile (the browser's short-lived ones do): either way, there is none yet.
          if (isSearchMiss(error)) return undefined;
          throw error;
        }
      },
      CALL_TIMEOUT,
    );
  }

  /** Gives `window` the focus, once the window manager has done so. */
  async activate(window: string): Promise<void> {
    await this.xdotool('windowactivate', '--sync', window);
  }
}
