// Every way the window's life ends leaves no browser behind: a start that fails, a stop during the
// start, a browser that dies by itself. And a full-screen request that comes while the window
// starts is honoured once it is up.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { VirtualDisplay } from '../../scripts/virtualDisplay.mjs';
import type { ScreenEvents } from '../../src/platform/screen/Screen.js';
import { AppProcess, type BuiltApp, buildAppFor, ownDisplay } from '../support/appProcess.js';
import { testHost } from '../support/hostHarness.js';
import { allProcesses } from '../support/processes.js';
import { html, page, type RecordingSite, startRecordingSite } from '../support/recordingSite.js';

let site: RecordingSite;
let built: BuiltApp;
let display: VirtualDisplay;

before(async () => {
  display = await ownDisplay();
  site = await startRecordingSite();
  site.route('/', html(page('home')));
  built = await buildAppFor(site);
});
after(async () => {
  await built?.dispose();
  await site?.close();
  display?.stop();
});

/** The live processes (zombies aside) of the browser whose profile is in `profileDir`. */
async function browserProcesses(profileDir: string): Promise<number[]> {
  const found: number[] = [];
  for (const { pid, args } of await allProcesses()) {
    if (!args.includes(`--user-data-dir=${profileDir}`)) continue;
    const state = (await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => ')  Z')).split(') ')[1]?.[0];
    if (state !== 'Z') found.push(pid);
  }
  return found;
}

/** Waits until `probe` holds; fails after fifteen seconds, naming `what`. */
async function until(what: string, probe: () => Promise<boolean>): Promise<void> {
  for (const deadline = Date.now() + 15_000; !(await probe());) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** `promise`, failing after fifteen seconds with a message naming `what`. */
async function within<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting until ${what}`)), 15_000);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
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
  const broken = await buildAppFor(site);
  const dataHome = await mkdtemp(join(tmpdir(), 'qelmora-data-'));
  try {
    await rm(join(broken.outdir, 'page-dialogs.js'));
    const app = await AppProcess.start(broken, display, dataHome);
    const exit = await within('the app ended', app.exited);
    assert.deepEqual(exit, { code: 1, signal: null });
    assert.match(app.output, /A file of the app is missing \(\S+page-dialogs\.js\); install the app again\./);
    assert.deepEqual(await browserProcesses(join(dataHome, 'qelmora', 'browser')), [], 'no browser was left');
  } finally {
    await broken.dispose();
    await rm(dataHome, { recursive: true, force: true });
  }
});

test('a stop signal while the window starts waits for the start, and the browser has ended when the app has', async () => {
  const dataHome = await mkdtemp(join(tmpdir(), 'qelmora-data-'));
  const profile = join(dataHome, 'qelmora', 'browser');
  try {
    const app = await AppProcess.start(built, display, dataHome);
    // The browser is there, the site not yet asked for: the window is coming up.
    await until('the browser started', async () => (await browserProcesses(profile)).length > 0);
    app.child.kill('SIGTERM');
    assert.deepEqual(await within('the app ended', app.exited), { code: 0, signal: null });
    assert.deepEqual(
      await browserProcesses(profile),
      [],
      'the browser ended before the app, and its lock, went',
    );
    // The lock is free again: the next start comes up.
    const next = await AppProcess.start(built, display, dataHome);
    const since = site.loads.length;
    await next.whileRunning(
      within(
        'the next start',
        site.nextLoad((l) => l.path === '/', since),
      ),
    );
    await next.dispose();
  } finally {
    await rm(dataHome, { recursive: true, force: true });
  }
});

test('a browser that dies by itself ends the app with status 1, one line on the terminal and the details in the log', async () => {
  const dataHome = await mkdtemp(join(tmpdir(), 'qelmora-data-'));
  try {
    const since = site.loads.length;
    const app = await AppProcess.start(built, display, dataHome);
    await app.whileRunning(
      within(
        'the home page',
        site.nextLoad((l) => l.path === '/', since),
      ),
    );
    const [browser] = (await allProcesses()).filter(
      (p) => p.ppid === app.child.pid && p.args.some((arg) => arg.startsWith('--user-data-dir=')),
    );
    assert.ok(browser, "the app's browser runs");
    process.kill(browser.pid, 'SIGKILL');
    assert.deepEqual(await within('the app ended', app.exited), { code: 1, signal: null });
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
  } finally {
    await rm(dataHome, { recursive: true, force: true });
  }
});

test('the host: a close during the start ends the browser before `closed`, and the attach that waited fails', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'qelmora-profile-'));
  try {
    const host = await testHost(site, built, profile, (error) => assert.fail(String(error)), undefined, {
      DISPLAY: display.display,
    });
    await host.start({ appName: 'Qelmora', locale: 'en-US', fullScreen: false });
    const attachFailed = assert.rejects(host.attach(frame, noEvents), /closed while its window came up/);
    await host.closeApplication();
    assert.equal(await host.closed, 0);
    assert.deepEqual(await browserProcesses(profile), []);
    await attachFailed;
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('the host: a full-screen request while a window that is not full screen starts is honoured once it is up', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'qelmora-profile-'));
  const host = await testHost(site, built, profile, (error) => assert.fail(String(error)), undefined, {
    DISPLAY: display.display,
  });
  try {
    await host.start({ appName: 'Qelmora', locale: 'en-US', fullScreen: false });
    await host.setEnabledSystemUiMode('immersiveSticky');
    await host.attach(frame, noEvents);
    const { connection, homeTargetId } = host.devtools!;
    const { bounds } = await connection.browser.send('Browser.getWindowForTarget', {
      targetId: homeTargetId,
    });
    assert.equal(bounds.windowState, 'fullscreen');
  } finally {
    await host.closeApplication();
    await rm(profile, { recursive: true, force: true });
  }
});
