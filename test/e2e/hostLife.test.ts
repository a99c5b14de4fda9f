// Every way the window's life ends leaves no browser behind: a start that fails, a stop during the
// start, a browser that dies by itself. And a full-screen request that comes while the window
// starts is honoured once it is up.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ScreenEvents } from '../../src/platform/screen/Screen.js';
import { AppProcess, buildAppFor } from '../support/appProcess.js';
import { e2eFixture, waitUntil, within } from '../support/e2eFixture.js';
import { testHost } from '../support/hostHarness.js';
import { allProcesses } from '../support/processes.js';
import { html, page } from '../support/recordingSite.js';

const e2e = e2eFixture({ screen: true, site: true });

e2e.before(() => e2e.site.route('/', html(page('home'))));

/** The live processes (zombies aside) of the browser whose profile is in `profileDir`. */
async function browserProcesses(profileDir: string): Promise<number[]> {
  return (await allProcesses())
    .filter(({ args, state }) => args.includes(`--user-data-dir=${profileDir}`) && state !== 'Z')
    .map(({ pid }) => pid);
}

/** How long the app and its browser take to come up or to end. */
const START_MS = 15_000;

/** A data folder of the test's own, removed after it. */
async function dataFolder(): Promise<string> {
  const dataHome = await mkdtemp(join(tmpdir(), 'qelmora-data-'));
  e2e.defer(() => rm(dataHome, { recursive: true, force: true }));
  return dataHome;
}

/** The app on this file's screen, ended after the test. */
async function startApp(built: typeof e2e.built, dataHome: string): Promise<AppProcess> {
  const app = await AppProcess.start(built, e2e.screen, dataHome);
  e2e.defer(() => app.dispose());
  return app;
}

const noEvents: ScreenEvents = {
  backAction: () => undefined,
  backArrow: () => undefined,
  pageClosed: () => undefined,
  metricsChanged: () => undefined,
  closed: () => undefined,
};
const frame = {
  title: 'Qelmora',
  primaryColor: '#6f43c0',
  locale: 'en-US',
  colors: { surface: '#fff', onSurface: '#000', surfaceContainer: '#eee', surfaceContainerHighest: '#ddd' },
};

test('a start whose own files cannot be read ends the browser it started, and says which file', async () => {
  const broken = await buildAppFor(e2e.site);
  e2e.defer(() => broken.dispose());
  const dataHome = await dataFolder();
  await rm(join(broken.outdir, 'page-dialogs.js'));
  const app = await startApp(broken, dataHome);
  const exit = await within('the app ended', app.exited, START_MS);
  assert.deepEqual(exit, { code: 1, signal: null });
  assert.match(app.output, /A file of the app is missing \(\S+page-dialogs\.js\); install the app again\./);
  assert.deepEqual(await browserProcesses(join(dataHome, 'qelmora', 'browser')), [], 'no browser was left');
});

test('a stop signal while the window starts waits for the start, and the browser has ended when the app has', async () => {
  const dataHome = await dataFolder();
  const profile = join(dataHome, 'qelmora', 'browser');
  const app = await startApp(e2e.built, dataHome);
  // The browser is there, the site not yet asked for: the window is coming up.
  await waitUntil('the browser started', async () => (await browserProcesses(profile)).length > 0, START_MS);
  app.child.kill('SIGTERM');
  assert.deepEqual(await within('the app ended', app.exited, START_MS), { code: 0, signal: null });
  assert.deepEqual(
    await browserProcesses(profile),
    [],
    'the browser ended before the app, and its lock, went',
  );
  // The lock is free again: the next start comes up.
  const next = await startApp(e2e.built, dataHome);
  const since = e2e.site.loads.length;
  await next.whileRunning(
    within(
      'the next start',
      e2e.site.nextLoad((l) => l.path === '/', since),
      START_MS,
    ),
  );
});

test('a browser that dies by itself ends the app with status 1, one line on the terminal and the details in the log', async () => {
  const dataHome = await dataFolder();
  const since = e2e.site.loads.length;
  const app = await startApp(e2e.built, dataHome);
  await app.whileRunning(
    within(
      'the home page',
      e2e.site.nextLoad((l) => l.path === '/', since),
      START_MS,
    ),
  );
  const [browser] = (await allProcesses()).filter(
    (p) => p.ppid === app.child.pid && p.args.some((arg) => arg.startsWith('--user-data-dir=')),
  );
  assert.ok(browser, "the app's browser runs");
  process.kill(browser.pid, 'SIGKILL');
  assert.deepEqual(await within('the app ended', app.exited, START_MS), { code: 1, signal: null });
  const lines = app.output.split('\n').filter((line) => line.startsWith('qelmora:'));
  assert.equal(lines.length, 1, app.output);
  assert.match(
    lines[0]!,
    /^qelmora: The browser ended unexpectedly \(signal SIGKILL\), and Qelmora with it\. Details are in /,
  );
  assert.match(
    await readFile(app.logFile, 'utf8'),
    /BrowserEndedError: The browser ended unexpectedly \(signal SIGKILL\)/,
  );
});

/** A host with its profile in a folder of the test's own, on this file's screen, closed after the test. */
async function startTestHost() {
  const profile = await mkdtemp(join(tmpdir(), 'qelmora-profile-'));
  e2e.defer(() => rm(profile, { recursive: true, force: true }));
  const host = await testHost(
    e2e.site,
    e2e.built,
    profile,
    (error) => assert.fail(String(error)),
    undefined,
    {
      DISPLAY: e2e.screen.display,
    },
  );
  e2e.defer(() => host.closeApplication());
  return { host, profile };
}

test('the host: a close during the start ends the browser before `closed`, and the attach that waited fails', async () => {
  const { host, profile } = await startTestHost();
  await host.start({ appName: 'Qelmora', locale: 'en-US', fullScreen: false });
  const attachFailed = assert.rejects(host.attach(frame, noEvents), /closed while its window came up/);
  await host.closeApplication();
  assert.equal(await host.closed, 0);
  assert.deepEqual(await browserProcesses(profile), []);
  await attachFailed;
});

test('the host: a full-screen request while a window that is not full screen starts is honoured once it is up', async () => {
  const { host } = await startTestHost();
  await host.start({ appName: 'Qelmora', locale: 'en-US', fullScreen: false });
  await host.setEnabledSystemUiMode('immersiveSticky');
  await host.attach(frame, noEvents);
  const { connection, homeTargetId } = host.devtools!;
  const { bounds } = await connection.browser.send('Browser.getWindowForTarget', {
    targetId: homeTargetId,
  });
  assert.equal(bounds.windowState, 'fullscreen');
});
