// Everything a run of the built app writes stays in the folders the README names: a run in a fresh
// home, with the XDG base directories at their defaults, that loads the blog (with a frame whose
// certificate the browser refuses), opens a PDF link and survives a crashed renderer leaves nothing
// anywhere else in that home.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import { type HttpsSite, startHttpsSite } from '../../demo/httpsSite.js';
import { runProgram } from '../../scripts/programs.mjs';
import type { VirtualDisplay } from '../../scripts/virtualDisplay.mjs';
import { type BuiltApp, buildAppFor, ownDisplay } from '../support/appProcess.js';
import { makePdf } from '../support/pdfWriter.js';
import { descendantsOf } from '../support/processes.js';
import { html, page, type RecordingSite, startRecordingSite } from '../support/recordingSite.js';

/** The folders the README names, below the home, at the XDG defaults. */
const appFolders = ['.local/share/qelmora', '.local/state/qelmora'];
/** The base directories those are made in, which hold nothing else of the app. */
const baseFolders = ['.local', '.local/share', '.local/state'];

let site: RecordingSite;
let otherSite: HttpsSite;
let built: BuiltApp;
let display: VirtualDisplay;
let home: string;
let app: ChildProcess | undefined;

before(async () => {
  display = await ownDisplay();
  site = await startRecordingSite();
  // A site whose certificate the app's browser does not trust: the browser checks it against its
  // certificate stores, which it keeps in files.
  otherSite = await startHttpsSite((_request, response) => void response.end('<p>framed</p>'));
  built = await buildAppFor(site);
  home = await mkdtemp(join(tmpdir(), 'qelmora-home-'));
});
after(async () => {
  if (app !== undefined && app.exitCode === null && app.signalCode === null) {
    app.kill('SIGKILL');
    await new Promise((resolve) => app!.once('exit', resolve));
  }
  await rm(home, { recursive: true, force: true });
  await built?.dispose();
  await otherSite?.close();
  await site?.close();
  display?.stop();
});

/** Polls `probe` until it gives a value, for at most `ms`; fails naming `what` it waited for. */
async function waitUntil<T>(what: string, probe: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await sleep(50);
  }
}

/** Every file and folder below `folder`, relative to it. */
async function everythingIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.map((entry) => relative(folder, join(entry.parentPath, entry.name))).sort();
}

test('a run leaves nothing in the home but the folders the README names, crash reports included', async () => {
  site.route(
    '/',
    html(page('home', { link: '/report.pdf', extra: `<iframe src="${otherSite.origin}/"></iframe>` })),
  );
  site.route(
    '/report.pdf',
    (_request, response) =>
      void response.writeHead(200, { 'content-type': 'application/pdf' }).end(makePdf({ pages: 2 })),
  );
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('XDG_') && name !== 'WAYLAND_DISPLAY'),
    ),
    HOME: home,
    DISPLAY: display.display,
  };
  let output = '';
  const child = spawn(process.execPath, [join(built.outdir, 'qelmora.js')], { env, stdio: 'pipe' });
  app = child;
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ended = exited.then((code) => {
    throw new Error(`the app ended (${code}):\n${output}`);
  });
  const whileRunning = <T>(event: Promise<T>): Promise<T> => Promise.race([event, ended]);
  await whileRunning(site.nextLoad((load) => load.path === '/', 0));

  // A tap on the PDF link: the app downloads the file and shows it in its viewer.
  const x = { env: { ...process.env, DISPLAY: display.display }, timeout: 30_000 };
  const { stdout } = await runProgram(
    'xdotool',
    ['search', '--sync', '--onlyvisible', '--class', 'Qelmora'],
    x,
  );
  await runProgram('xdotool', ['windowactivate', '--sync', stdout.trim().split('\n').at(-1)!], x);
  await runProgram('xdotool', ['mousemove', '640', '400', 'click', '1'], x);
  const documents = join(home, '.local/share/qelmora/documents');
  await whileRunning(
    waitUntil('the downloaded document', async () =>
      (await readdir(documents).catch((): string[] => [])).includes('report.pdf') ? true : undefined,
    ),
  );

  // A renderer that crashes leaves a crash report.
  const renderers = (await descendantsOf(child.pid!)).filter((info) => info.args.includes('--type=renderer'));
  assert.ok(renderers.length > 0, 'the browser runs renderers');
  process.kill(renderers[0]!.pid, 'SIGSEGV');
  const report = await whileRunning(
    waitUntil('a crash report', async () => (await everythingIn(home)).find((path) => path.endsWith('.dmp'))),
  );
  child.kill('SIGTERM');
  assert.equal(await exited, 0, output);

  const strays = (await everythingIn(home)).filter(
    (path) =>
      !baseFolders.includes(path) &&
      !appFolders.some((folder) => path === folder || path.startsWith(`${folder}/`)),
  );
  assert.deepEqual(strays, [], 'what the run wrote outside the folders the README names');
  assert.match(report, /^\.local\/share\/qelmora\/browser-crashes\//);
});
