// A blog that cannot be reached when the app starts shows the browser's page for it; once the blog
// answers again, the app loads it by itself, with no reader's doing and no new history entry.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { AppProcess } from '../support/appProcess.js';
import { e2eFixture, waitUntil, within } from '../support/e2eFixture.js';
import { page } from '../support/recordingSite.js';

const e2e = e2eFixture({ screen: true, site: true });

/** Resolves once the app's log has a line that matches `line`; fails after fifteen seconds. */
function logged(app: AppProcess, line: RegExp): Promise<true> {
  return waitUntil(
    `a log line ${line}`,
    async () =>
      line.test(
        await readFile(app.logFile, 'utf8').catch((error: NodeJS.ErrnoException) => {
          // Not written yet.
          if (error.code === 'ENOENT') return '';
          throw error;
        }),
      ),
    15_000,
  );
}

test('the blog unreachable at start loads by itself once it answers, as the first entry of the history', async () => {
  let answering = false;
  e2e.site.route('/', (_req, res) => {
    if (answering) return void res.writeHead(200, { 'content-type': 'text/html' }).end(page('home'));
    // The connection breaks before any answer: the browser shows its page for an unreachable site.
    res.socket?.destroy();
  });
  const app = await AppProcess.start(e2e.built, e2e.screen);
  e2e.defer(() => app.dispose());
  // While the browser's page shows, the app tries the address again by itself.
  const retry = /Loading an address that could not be loaded/;
  await app.whileRunning(logged(app, retry));
  const since = e2e.site.loads.length;
  answering = true;
  const load = await app.whileRunning(
    within(
      'the blog loaded',
      e2e.site.nextLoad((l) => l.path === '/', since),
      15_000,
    ),
  );
  assert.equal(load.historyLength, 1, 'no entry was added to the history');
});
