import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { AppProcess, type BuiltApp, buildAppFor, ownDisplay } from '../support/appProcess.js';
import type { VirtualDisplay } from '../../scripts/virtualDisplay.mjs';
import { html, page, type RecordingSite, startRecordingSite } from '../support/recordingSite.js';

let site: RecordingSite;
let built: BuiltApp;
let app: AppProcess | undefined;
let display: VirtualDisplay;

before(async () => {
  display = await ownDisplay();
  site = await startRecordingSite();
  built = await buildAppFor(site);
  // A chain of pages, each one big link to the next.
  site.route('/', html(page('home', { link: '/one' })));
  site.route('/one', html(page('one', { link: '/two' })));
  site.route('/two', html(page('two', { link: '/three' })));
});
after(async () => {
  await built?.dispose();
  await site?.close();
  display?.stop();
});
afterEach(async () => {
  await app?.dispose();
  app = undefined;
});

async function startApp(dataHome?: string): Promise<AppProcess> {
  const since = site.loads.length;
  app = await AppProcess.start(built, display, dataHome);
  await app.whileRunning(site.nextLoad((l) => l.path === '/', since));
  return app;
}

/** Where a click lands on the page's one big link. */
const middle = [640, 400] as const;

describe('the app on a site', () => {
  test('comes up full screen as "Qelmora" and asks for the home address once, with no headers of its own', async () => {
    const requestsBefore = site.requests.length;
    const running = await startApp();
    const window = await running.window();
    const { stdout: props } = await running.x('xprop', [
      '-id',
      window,
      'WM_CLASS',
      'WM_NAME',
      '_NET_WM_STATE',
    ]);
    assert.match(props, /WM_CLASS\(STRING\) = .*"Qelmora"/);
    assert.match(props, /WM_NAME\(\w+\) = "Qelmora"/);
    assert.match(props, /_NET_WM_STATE_FULLSCREEN/);
    const { stdout: geometry } = await running.x('xwininfo', ['-id', window]);
    assert.match(geometry, /Width: 1280/);
    assert.match(geometry, /Height: 800/);

    const home = site.requests.slice(requestsBefore).filter((r) => r.path === '/');
    assert.equal(home.length, 1);
    assert.equal(home[0]!.method, 'GET');
    assert.equal(home[0]!.body, '');
    // Only what the browser itself sends with any navigation; the app adds nothing.
    const browserOwn =
      /^(host|connection|cache-control|pragma|upgrade-insecure-requests|user-agent|accept|accept-encoding|accept-language|priority|sec-ch-ua(-mobile|-platform)?|sec-fetch-(site|mode|user|dest))$/;
    for (const name of Object.keys(home[0]!.headers)) assert.match(name, browserOwn);
    assert.equal(home[0]!.headers['cookie'], undefined);
  });

  test('content cached by an earlier run is not used: the home address is fetched again', async () => {
    site.route(
      '/',
      (_req, res) =>
        void res
          .writeHead(200, { 'content-type': 'text/html', 'cache-control': 'max-age=86400' })
          .end(page('home', { link: '/one' })),
    );
    // Both runs share one data folder, as two runs of the app on one machine do.
    const dataHome = await mkdtemp(join(tmpdir(), 'qelmora-data-'));
    try {
      const first = await startApp(dataHome);
      const homeRequests = site.requests.filter((r) => r.path === '/').length;
      await first.key('ctrl+w');
      assert.deepEqual(await first.exited, { code: 0, signal: null }, 'Ctrl+W on the blog closes the app');
      await startApp(dataHome);
      assert.equal(site.requests.filter((r) => r.path === '/').length, homeRequests + 1);
    } finally {
      await app?.dispose();
      app = undefined;
      await rm(dataHome, { recursive: true, force: true });
    }
  });

  test('links build history; back goes back and stays open; back on the first page closes the app', async () => {
    const running = await startApp();
    let since = site.loads.length;
    await running.click(...middle);
    assert.equal((await site.nextLoad((l) => l.path === '/one', since)).historyLength, 2);
    since = site.loads.length;
    await running.click(...middle);
    assert.equal((await site.nextLoad((l) => l.path === '/two', since)).historyLength, 3);
    since = site.loads.length;
    await running.click(...middle);
    assert.equal((await site.nextLoad((l) => l.path === '/three', since)).historyLength, 4);

    // Each desktop form of the back action steps back once.
    since = site.loads.length;
    await running.key('alt+Left');
    await site.nextLoad((l) => l.path === '/two', since);
    since = site.loads.length;
    await running.key('XF86Back');
    await site.nextLoad((l) => l.path === '/one', since);
    since = site.loads.length;
    await running.click(...middle, 8);
    await site.nextLoad((l) => l.path === '/', since);
    assert.equal(running.child.exitCode, null, 'the app stays open while there was history');

    await running.key('XF86Back');
    assert.deepEqual(await running.exited, { code: 0, signal: null });
  });

  test('Escape and Backspace on the first page belong to the page: the app stays open', async () => {
    // The page reports each key it gets; a key the app took as back would never reach it.
    const reportKeys = `<script>addEventListener('keydown', (e) => navigator.sendBeacon('/_key?' + e.key + (e.defaultPrevented ? '-taken' : '')));</script>`;
    site.route('/', html(page('home', { extra: reportKeys })));
    const running = await startApp();
    const keysSeen = (): string[] =>
      site.requests.filter((r) => r.path.startsWith('/_key?')).map((r) => r.path.slice('/_key?'.length));
    const seen = async (count: number): Promise<string[]> => {
      while (keysSeen().length < count) await running.whileRunning(new Promise((r) => setTimeout(r, 20)));
      return keysSeen();
    };
    await running.key('Escape');
    await running.key('BackSpace');
    await running.key('Escape');
    assert.deepEqual(await seen(3), ['Escape', 'Backspace', 'Escape']);
    assert.equal(running.child.exitCode, null, 'the app is still open');

    await running.key('alt+Left');
    assert.deepEqual(
      await running.exited,
      { code: 0, signal: null },
      'back on the first page still closes it',
    );
  });

  test('an HTTP authentication challenge shows no prompt and sends no credentials', async () => {
    site.route(
      '/secret',
      (_req, res) =>
        void res
          .writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="members"' })
          .end(page('members only')),
    );
    site.route('/', html(page('home', { link: '/secret' })));
    const running = await startApp();
    const since = site.loads.length;
    await running.click(...middle);
    // The 401 page itself loads and reports, which it could not while a prompt was up.
    await site.nextLoad((l) => l.path === '/secret', since);
    assert.ok(site.requests.every((r) => r.headers['authorization'] === undefined));
  });
});
