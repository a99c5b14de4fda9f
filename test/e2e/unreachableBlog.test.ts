// A blog that cannot be reached when the app starts shows the browser's page for it; once the blog
// answers again, the app loads it by itself, with no reader's doing and no new history entry.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { VirtualDisplay } from '../../scripts/virtualDisplay.mjs';
import { AppProcess, type BuiltApp, buildAppFor, ownDisplay } from '../support/appProcess.js';
import { page, type RecordingSite, startRecordingSite } from '../support/recordingSite.js';

let site: RecordingSite;
let built: BuiltApp;
let display: VirtualDisplay;

before(async () => {
  display = await ownDisplay();
  site = await startRecordingSite();
  built = await buildAppFor(site);
});
after(async () => {
  await built?.dispose();
  await site?.close();
  display?.stop();
});

/** `promise`, failing after `ms` milliseconds with a message naming `what`. */
async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting until ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once the app's log has a line that matches `line`; fails after fifteen seconds. */
async function logged(app: AppProcess, line: RegExp): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!line.test(await readFile(app.logFile, 'utf8').catch(() => ''))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for a log line ${line}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('the blog unreachable at start loads by itself once it answers, as the first entry of the history', async () => {
  let answering = false;
  site.route('/', (_req, res) => {
    if (answering) return void res.writeHead(200, { 'content-type': 'text/html' }).end(page('home'));
    // The connection breaks before any answer: the browser shows its page for an unreachable site.
    res.socket?.destroy();
  });
  const app = await AppProcess.start(built, display);
  try {
    // While the browser's page shows, the app tries the address again by itself.
    const retry = /Loading an address that could not be loaded/;
    await app.whileRunning(logged(app, retry));
    const since = site.loads.length;
    answering = true;
    const load = await app.whileRunning(
      within(
        15_000,
        'the blog loaded',
        site.nextLoad((l) => l.path === '/', since),
      ),
    );
    assert.equal(load.historyLength, 1, 'no entry was added to the history');
  } finally {
    await app.dispose();
  }
});
