import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { findExecutable } from '../../src/platform/desktop/findExecutable.js';
import { AppProcess, type BuiltApp, buildAppFor, type Exit } from '../support/appProcess.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { allProcesses } from '../support/processes.js';
import { html, page } from '../support/recordingSite.js';

const e2e = e2eFixture({ screen: true, site: true, build: false });
let built: BuiltApp;
/** Holds the browser wrapper and each test's data folder. */
let workDir: string;
let dataHome: string;
let browserStarts: string;

e2e.before(async () => {
  e2e.site.route('/', html(page('home', { link: '/one' })));
  e2e.site.route('/one', html(page('one')));
  const dir = (workDir = await mkdtemp(join(tmpdir(), 'qelmora-instance-e2e-')));
  e2e.defer(() => rm(dir, { recursive: true, force: true }));
  // The browser the build runs notes which process started it, then is the real one.
  const wrapper = join(workDir, 'chromium');
  await writeFile(
    wrapper,
    `#!/bin/sh\necho "$PPID" >> "$QELMORA_TEST_BROWSER_STARTS"\nexec ${await findExecutable(['chromium'])} "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  const app = (built = await buildAppFor(e2e.site, { chromium: wrapper }));
  e2e.defer(() => app.dispose());
});

let testNumber = 0;

/** A data folder of this test's own, shared by the starts it makes. */
async function freshDataHome(): Promise<void> {
  testNumber++;
  const home = (dataHome = join(workDir, `data-${testNumber}`));
  browserStarts = join(workDir, `browser-starts-${testNumber}`);
  await writeFile(browserStarts, '');
  // A browser that outlived its app (the one of a killed run) goes too.
  e2e.defer(async () => {
    for (const browser of await browsersOf(home)) process.kill(browser.pid, 'SIGKILL');
  });
}

async function launch(): Promise<AppProcess> {
  const app = await AppProcess.start(built, e2e.screen, dataHome, {
    env: { QELMORA_TEST_BROWSER_STARTS: browserStarts },
  });
  e2e.defer(() => app.dispose());
  return app;
}

async function startedBrowsers(): Promise<number[]> {
  return (await readFile(browserStarts, 'utf8')).split('\n').filter(Boolean).map(Number);
}

/** The browser processes running on this data folder's profile (not their helpers). */
async function browsersOf(home: string): Promise<{ pid: number }[]> {
  const profile = `--user-data-dir=${join(home, 'qelmora', 'browser')}`;
  return (await allProcesses()).filter(
    ({ args }) => args.includes(profile) && !args.some((arg) => arg.startsWith('--type=')),
  );
}

const ranAsSecond = (exit: Exit, app: AppProcess): void => {
  assert.deepEqual(exit, { code: 0, signal: null }, app.output);
  assert.match(app.output, /Qelmora is already running: showing its window\./);
  assert.doesNotMatch(app.output, /Opening in existing browser session/);
};

describe('one instance per data folder', () => {
  test('a second start leaves the running app as it is, shows its window and ends with 0, starting no browser', async () => {
    await freshDataHome();
    let since = e2e.site.loads.length;
    const first = await launch();
    await first.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
    since = e2e.site.loads.length;
    await first.click(640, 400);
    await first.whileRunning(e2e.site.nextLoad((l) => l.path === '/one', since));
    const window = await first.window();
    await first.x('xdotool', ['windowminimize', '--sync', window]);

    const second = await launch();
    ranAsSecond(await second.exited, second);
    assert.deepEqual(await startedBrowsers(), [first.child.pid], 'only the first start ran a browser');

    // The window is back, full screen and in front, and still shows the blog with its history.
    await first.x('xdotool', ['search', '--sync', '--onlyvisible', '--class', 'Qelmora']);
    const { stdout: state } = await first.x('xprop', ['-id', window, '_NET_WM_STATE']);
    assert.match(state, /_NET_WM_STATE_FULLSCREEN/);
    assert.doesNotMatch(state, /_NET_WM_STATE_HIDDEN/);
    const { stdout: active } = await first.x('xdotool', ['getactivewindow']);
    assert.equal(Number(active.trim()), Number(window));
    since = e2e.site.loads.length;
    await first.key('alt+Left');
    await first.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
    // No tab came in front of the blog's: back on its first page closes the app.
    await first.key('alt+Left');
    assert.deepEqual(await first.exited, { code: 0, signal: null });
  });

  test('two starts at the same moment give one app', async () => {
    await freshDataHome();
    const since = e2e.site.loads.length;
    const starts = [await launch(), await launch()];
    const second = await Promise.race(starts.map((app) => app.exited.then(() => app)));
    const first = starts.find((app) => app !== second)!;
    ranAsSecond(await second.exited, second);
    await first.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
    assert.deepEqual(await startedBrowsers(), [first.child.pid]);
    assert.equal(e2e.site.loads.slice(since).filter((l) => l.path === '/').length, 1);
  });

  test('a run killed with SIGKILL does not block the next start', async () => {
    await freshDataHome();
    let since = e2e.site.loads.length;
    const killed = await launch();
    await killed.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
    killed.child.kill('SIGKILL');
    await killed.exited;
    // Its browser ends by itself once the pipe to the app is gone. Until then the browser's own
    // profile lock would turn the next browser away, which is not what this test is about.
    await waitUntil("the killed run's browser ended", async () => (await browsersOf(dataHome)).length === 0);

    since = e2e.site.loads.length;
    const next = await launch();
    await next.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
    assert.deepEqual(await startedBrowsers(), [killed.child.pid, next.child.pid]);
    // And the new run is the one a later start finds.
    const later = await launch();
    ranAsSecond(await later.exited, later);
  });
});
