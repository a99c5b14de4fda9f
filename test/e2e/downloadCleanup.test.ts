import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { AppProcess } from '../support/appProcess.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { html, page } from '../support/recordingSite.js';

const heldDocument = '/files/2024/05/papers/held.pdf';
const { version } = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const temporaryName = /^\.download-[0-9a-f]{16}\.part$/;
/** A user's own files in the documents folder, with names much like a download's temporary file. */
const usersFiles = ['.download-0123456789abcdef.part.pdf', '.download-notes.part', 'held.pdf.part'];

const e2e = e2eFixture({ screen: true, site: true });
let dataHome: string;
let documents: string;
/** How many times the site has sent the held document's first part. */
let heldAnswers = 0;

e2e.before(() => {
  e2e.site.route('/', html(page('home', { link: heldDocument })));
  // Part of the document, then the connection is held open: the download stays half in.
  e2e.site.route(heldDocument, (_req, res) => {
    res
      .writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(4 * 1024 * 1024) })
      .write(Buffer.alloc(256 * 1024, 'x'), () => (heldAnswers += 1));
  });
});
beforeEach(async () => {
  // Runs of one test share the data folder, as runs of the app on one machine do.
  dataHome = await mkdtemp(join(tmpdir(), 'qelmora-data-'));
  e2e.defer(() => rm(dataHome, { recursive: true, force: true }));
  documents = join(dataHome, 'qelmora', 'documents');
  await mkdir(documents, { recursive: true });
  for (const name of usersFiles) await writeFile(join(documents, name), name);
});
async function startApp(): Promise<AppProcess> {
  const since = e2e.site.loads.length;
  const app = await AppProcess.start(e2e.built, e2e.screen, dataHome);
  e2e.defer(() => app.dispose());
  await app.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
  return app;
}

const temporaryFiles = async (): Promise<string[]> =>
  (await readdir(documents)).filter((name) => temporaryName.test(name));

/** Waits, while `app` runs, until the documents folder holds `count` temporary files. */
async function untilTemporaryFiles(app: AppProcess, count: number): Promise<string[]> {
  return app.whileRunning(
    waitUntil(`${count} temporary files in the documents folder`, async () => {
      const found = await temporaryFiles();
      return found.length === count && found;
    }),
  );
}

/**
 * Taps the home page's one big link, to the held document, and waits until its download is half in:
 * the site has sent the first part. The app opens its temporary file while the request is out, so
 * the file alone can be there before the site has seen the request.
 */
async function startHeldDownload(app: AppProcess): Promise<string> {
  const answered = heldAnswers;
  await app.click(640, 400);
  await app.whileRunning(waitUntil('the site sending the held document', () => heldAnswers > answered));
  const [temporary] = await untilTemporaryFiles(app, 1);
  return temporary!;
}

async function assertUsersFilesKept(): Promise<void> {
  for (const name of usersFiles) assert.equal(await readFile(join(documents, name), 'utf8'), name);
}

describe('a download cut short by the end of the app', () => {
  test(
    'a killed run’s temporary file is gone once the app starts again; the user’s own files stay',
    { timeout: 60_000 },
    async () => {
      const killed = await startApp();
      const temporary = await startHeldDownload(killed);
      killed.child.kill('SIGKILL');
      await killed.exited;
      assert.deepEqual(await temporaryFiles(), [temporary], 'the killed run could not tidy up');

      const next = await startApp();
      await untilTemporaryFiles(next, 0);
      await assertUsersFilesKept();
      // The download went out under the app's own name and version.
      const download = e2e.site.requests.find((r) => r.path === heldDocument)!;
      assert.equal(download.headers['user-agent'], `Qelmora/${version}`);
    },
  );

  for (const signal of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) {
    test(
      `${signal} ends the download under way: the app exits and leaves no temporary file`,
      { timeout: 60_000 },
      async () => {
        const app = await startApp();
        await startHeldDownload(app);
        app.child.kill(signal);

        const exit = await app.exited;
        assert.equal(exit.signal, null, 'the app ended by itself');
        assert.equal(exit.code, 0);
        assert.deepEqual(await temporaryFiles(), []);
        await assertUsersFilesKept();
      },
    );
  }
});
