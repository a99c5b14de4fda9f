// Everything a run of the built app writes stays in the folders the README names: a run in a fresh
// home, with the XDG base directories at their defaults, that loads the blog (with a frame whose
// certificate the browser refuses), opens a PDF link and survives a crashed renderer leaves nothing
// anywhere else in that home.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { type HttpsSite, startHttpsSite } from '../../demo/httpsSite.js';
import { runBareApp } from '../support/appProcess.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { makePdf } from '../support/pdfWriter.js';
import { descendantsOf, killNow } from '../support/processes.js';
import { html, page } from '../support/recordingSite.js';

/** The folders the README names, below the home, at the XDG defaults. */
const appFolders = ['.local/share/qelmora', '.local/state/qelmora'];
/** The base directories those are made in, which hold nothing else of the app. */
const baseFolders = ['.local', '.local/share', '.local/state'];

const e2e = e2eFixture({ screen: true, site: true });
let otherSite: HttpsSite;
let home: string;

e2e.before(async () => {
  // A site whose certificate the app's browser does not trust: the browser checks it against its
  // certificate stores, which it keeps in files.
  otherSite = await startHttpsSite((_request, response) => void response.end('<p>framed</p>'));
  e2e.defer(() => otherSite.close());
  home = await mkdtemp(join(tmpdir(), 'qelmora-home-'));
  e2e.defer(() => rm(home, { recursive: true, force: true }));
});

/** Every file and folder below `folder`, relative to it. */
async function everythingIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.map((entry) => relative(folder, join(entry.parentPath, entry.name))).sort();
}

test('a run leaves nothing in the home but the folders the README names, crash reports included', async () => {
  e2e.site.route(
    '/',
    html(page('home', { link: '/report.pdf', extra: `<iframe src="${otherSite.origin}/"></iframe>` })),
  );
  e2e.site.route(
    '/report.pdf',
    (_request, response) =>
      void response.writeHead(200, { 'content-type': 'application/pdf' }).end(makePdf({ pages: 2 })),
  );
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('XDG_') && name !== 'WAYLAND_DISPLAY'),
    ),
    HOME: home,
    DISPLAY: e2e.screen.display,
  };
  const app = runBareApp(e2e.built, env);
  const { child, whileRunning } = app;
  e2e.defer(() => killNow(child));
  await whileRunning(e2e.site.nextLoad((load) => load.path === '/', 0));

  // A tap on the PDF link: the app downloads the file and shows it in its viewer.
  await e2e.input.activate(await e2e.input.window('Qelmora'));
  await e2e.input.click({ x: 640, y: 400 });
  const documents = join(home, '.local/share/qelmora/documents');
  await whileRunning(
    waitUntil(
      'the downloaded document',
      async () =>
        (
          await readdir(documents).catch((error: NodeJS.ErrnoException) => {
            // Not made yet.
            if (error.code === 'ENOENT') return [] as string[];
            throw error;
          })
        ).includes('report.pdf'),
      30_000,
    ),
  );

  // A renderer that crashes leaves a crash report.
  const renderers = (await descendantsOf(child.pid!)).filter((info) => info.args.includes('--type=renderer'));
  assert.ok(renderers.length > 0, 'the browser runs renderers');
  process.kill(renderers[0]!.pid, 'SIGSEGV');
  const report = await whileRunning(
    waitUntil(
      'a crash report',
      async () => (await everythingIn(home)).find((path) => path.endsWith('.dmp')),
      30_000,
    ),
  );
  child.kill('SIGTERM');
  assert.equal(await app.exited, 0, app.output());

  const strays = (await everythingIn(home)).filter(
    (path) =>
      !baseFolders.includes(path) &&
      !appFolders.some((folder) => path === folder || path.startsWith(`${folder}/`)),
  );
  assert.deepEqual(strays, [], 'what the run wrote outside the folders the README names');
  assert.match(report, /^\.local\/share\/qelmora\/browser-crashes\//);
});
