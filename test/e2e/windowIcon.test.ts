import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { windowShape } from '../../src/entry/windowShape.js';
import { AppProcess } from '../support/appProcess.js';
import { e2eFixture } from '../support/e2eFixture.js';

const e2e = e2eFixture({ screen: true, site: true });

/** Resolves once the window's icon property begins with `expected`. */
function iconBecomes(window: string, expected: readonly number[]): Promise<void> {
  // -spy prints the property now and again at every change; the format prints its first values as
  // numbers (xprop shows at most 64).
  const want = expected.slice(0, 64).join(',');
  const spy = spawn(
    'xprop',
    ['-spy', '-id', window, '-f', '_NET_WM_ICON', '32c', ' = $0+\n', '_NET_WM_ICON'],
    {
      env: { ...process.env, DISPLAY: e2e.screen.display },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const signal = AbortSignal.timeout(60_000);
  return new Promise<void>((resolve, reject) => {
    let buffered = '';
    let last = '';
    signal.addEventListener('abort', () => reject(new Error(`the icon stayed ${last.slice(0, 80)}…`)));
    spy.once('error', reject);
    spy.once('exit', (code) => reject(new Error(`xprop -spy ended (${code}) before the icon changed`)));
    spy.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
        last = buffered
          .slice(0, end)
          .replace(/^[^=]*=/, '')
          .replace(/\s/g, '');
        buffered = buffered.slice(end + 1);
        if (last.startsWith(want)) resolve();
      }
    });
  }).finally(() => spy.kill());
}

// The window is found by the app's title, which the window's class follows: a title other than the
// app's name today must carry the icon along.
test("the window of the app's title carries the app's own icon, not the browser's", async () => {
  const file = await readFile(join(e2e.built.outdir, 'window-icon.bin'));
  const expected = Array.from({ length: file.length / 4 }, (_, i) => file.readUInt32LE(i * 4));
  // Sizes first, 16×16 and then its pixels; the icon is drawn in the app's seed colour.
  assert.deepEqual(expected.slice(0, 2), [16, 16]);
  assert.ok(expected.includes(0xff673ab7));
  const app = await AppProcess.start(e2e.built, e2e.screen);
  e2e.defer(() => app.dispose());
  const window = await app.whileRunning(app.input.window(windowShape.appName));
  await app.whileRunning(iconBecomes(window, expected));
});
