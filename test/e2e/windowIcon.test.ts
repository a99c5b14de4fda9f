import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { deferred } from '../../src/base/deferred.js';
import { windowShape } from '../../src/entry/windowShape.js';
import { AppProcess } from '../support/appProcess.js';
import { e2eFixture } from '../support/e2eFixture.js';
import { WaitTimedOut, waitUntil, within } from '../support/waitUntil.js';
import type { XInput } from '../support/xInput.js';

const e2e = e2eFixture({ screen: true, site: true });

const ICON = '_NET_WM_ICON';
/** A property of the test's own, set on the watched window to learn when its watch hears changes. */
const MARK = 'QELMORA_TEST_MARK';
/** xprop's arguments that print the icon's first values as numbers (xprop shows at most 64). */
const ICON_FORMAT = ['-f', ICON, '32c', ' = $0+\n'];

/** The values a line of xprop shows for a property, without spaces or quotes. */
const valuesOf = (line: string): string => line.replace(/^[^=]*=?/, '').replace(/[\s"]/g, '');

/**
 * The icon property of a window as it changes, watched by `xprop -spy`. The spy reads the property
 * first and asks for its changes only then, so a change in between would pass unseen: the watch
 * is ready once the spy has reported a change of a mark property that the test sets on the window,
 * and each wait sets the mark again and reads the icon once more after the spy reports it, so that
 * it sees the icon as it is from then on.
 */
class IconWatch {
  #marks = 0;
  readonly #listeners = new Set<(line: string) => void>();
  readonly #ended: Promise<never>;

  private constructor(
    private readonly input: XInput,
    private readonly window: string,
    private readonly spy: ChildProcess,
  ) {
    let buffered = '';
    spy.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        for (const listener of [...this.#listeners]) listener(line);
      }
    });
    this.#ended = once(spy, 'exit').then(([code]) => {
      throw new Error(`xprop -spy ended (${String(code)}) before the icon changed`);
    });
    this.#ended.catch(() => undefined);
  }

  /** Watches `window` from when the spy hears its changes. */
  static async start(input: XInput, window: string): Promise<IconWatch> {
    // The spy watches only properties whose names exist when it starts.
    await input.run('xprop', ['-id', window, '-f', MARK, '8s', '-set', MARK, '0']);
    const spy = spawn(
      'xprop',
      ['-spy', '-id', window, ...ICON_FORMAT, '-f', MARK, '8s', ' = $0\n', ICON, MARK],
      {
        env: { ...process.env, DISPLAY: input.display },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const watch = new IconWatch(input, window, spy);
    try {
      await once(spy, 'spawn');
      // The spy gives no sign of the moment it starts to listen, so the mark is set anew until
      // the spy reports one.
      let hearing = false;
      const listener = (line: string): void => {
        hearing ||= line.startsWith(`${MARK}(`) && valuesOf(line) !== '0';
      };
      watch.#listeners.add(listener);
      await Promise.race([
        waitUntil(
          'the watch on the icon to hear changes',
          async () => {
            if (!hearing) await watch.#setMark(watch.#nextMark());
            return hearing;
          },
          30_000,
        ),
        watch.#ended,
      ]).finally(() => watch.#listeners.delete(listener));
    } catch (error) {
      watch.dispose();
      throw error;
    }
    return watch;
  }

  /** Resolves once the icon, as it is from now on, begins with `expected`. */
  async becomes(expected: readonly number[]): Promise<void> {
    const want = expected.slice(0, 64).join(',');
    const heard = deferred<undefined>();
    const matched = deferred<undefined>();
    const mark = this.#nextMark();
    let hearing = false;
    let last = '';
    const see = (values: string): void => {
      last = values;
      if (values.startsWith(want)) matched.resolve(undefined);
    };
    const listener = (line: string): void => {
      if (line.startsWith(`${MARK}(`) && valuesOf(line) === mark) {
        hearing = true;
        heard.resolve(undefined);
      } else if (hearing && line.startsWith(ICON)) see(valuesOf(line));
    };
    this.#listeners.add(listener);
    const wait = async (): Promise<void> => {
      await this.#setMark(mark);
      // Every change of the icon the spy reports after the mark came after it was set.
      await Promise.race([heard.promise, this.#ended]);
      see(valuesOf((await this.input.run('xprop', ['-id', this.window, ...ICON_FORMAT, ICON])).stdout));
      await Promise.race([matched.promise, this.#ended]);
    };
    try {
      await within("the window's icon to become the app's", wait(), 60_000);
    } catch (error) {
      if (error instanceof WaitTimedOut)
        throw new Error(`the icon stayed ${last.slice(0, 80)}…`, { cause: error });
      throw error;
    } finally {
      this.#listeners.delete(listener);
    }
  }

  dispose(): void {
    this.spy.kill();
  }

  /** A value the mark has not had yet. */
  #nextMark(): string {
    return String(++this.#marks);
  }

  async #setMark(value: string): Promise<void> {
    await this.input.run('xprop', ['-id', this.window, '-f', MARK, '8s', '-set', MARK, value]);
  }
}

/** The icon the build made for the app's windows, as _NET_WM_ICON values. */
async function appIcon(): Promise<number[]> {
  const file = await readFile(join(e2e.built.outdir, 'window-icon.bin'));
  return Array.from({ length: file.length / 4 }, (_, i) => file.readUInt32LE(i * 4));
}

/** Starts the app and watches the icon of its window, found by the app's title. */
async function startWatched(): Promise<{ app: AppProcess; window: string; icon: IconWatch }> {
  const app = await AppProcess.start(e2e.built, e2e.screen);
  e2e.defer(() => app.dispose());
  const window = await app.whileRunning(app.input.window(windowShape.appName));
  const icon = await IconWatch.start(app.input, window);
  e2e.defer(() => icon.dispose());
  return { app, window, icon };
}

// The window is found by the app's title, which the window's class follows: a title other than the
// app's name today must carry the icon along.
test("the window of the app's title carries the app's own icon, not the browser's", async () => {
  const expected = await appIcon();
  // Sizes first, 16×16 and then its pixels; the icon is drawn in the app's seed colour.
  assert.deepEqual(expected.slice(0, 2), [16, 16]);
  assert.ok(expected.includes(0xff673ab7));
  const { app, icon } = await startWatched();
  await app.whileRunning(icon.becomes(expected));
});

test("the window gets the app's icon back from any client that replaces or removes it", async () => {
  const expected = await appIcon();
  const { app, window, icon } = await startWatched();
  await app.whileRunning(icon.becomes(expected));
  // What the browser does when it sets its own icon again, and what another client might do.
  const changes = [
    { what: 'a 1×1 red icon', args: ['-f', ICON, '32c', '-set', ICON, '1,1,4294901760'] },
    { what: 'no icon at all', args: ['-remove', ICON] },
  ];
  for (const { what, args } of changes) {
    await app.x('xprop', ['-id', window, ...args]);
    await app.whileRunning(icon.becomes(expected)).catch((error: unknown) => {
      throw new Error(`after ${what}, ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    });
  }
});
