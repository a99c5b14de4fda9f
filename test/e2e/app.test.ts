/*
 * Runs the built app on a test screen against a local site that records its requests and page
 * loads, then checks what the app shows, sends and does on back actions. The tests steer it from
 * outside with clicks and keys, and judge it by the site's records, the window's properties and
 * the process's exit. The site's records are shared and keep growing, so a test notes their length
 * before it acts and looks for what comes after. Starting the app includes waiting for the home
 * page to load, so a test can click straight away.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AppProcess } from '../support/appProcess.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { html, page } from '../support/recordingSite.js';

const e2e = e2eFixture({ screen: true, site: true });

e2e.before(() => {
  // A chain of pages, each one big link to the next.
  e2e.site.route('/', html(page('home', { link: '/one' })));
  e2e.site.route('/one', html(page('one', { link: '/two' })));
  e2e.site.route('/two', html(page('two', { link: '/three' })));
});

async function startApp(dataHome?: string): Promise<AppProcess> {
  // Noted before the process starts, so a quick first load still counts and loads of an earlier
  // run do not.
  const since = e2e.site.loads.length;
  const app = await AppProcess.start(e2e.built, e2e.screen, dataHome);
  // Registered before the wait below, so the app is disposed of even when the home page never
  // loads.
  e2e.defer(() => app.dispose());
  await app.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
  return app;
}

/** Where a click lands on the page's one big link. */
const middle = [640, 400] as const;

describe('the app on a site', () => {
  test('comes up full screen as "Qelmora" and asks for the home address once, with no headers of its own', async () => {
    const requestsBefore = e2e.site.requests.length;
    const running = await startApp();
    const window = await running.window();
    const { stdout: props } = await running.input.run('xprop', [
      '-id',
      window,
      'WM_CLASS',
      'WM_NAME',
      '_NET_WM_STATE',
    ]);
    assert.match(props, /WM_CLASS\(STRING\) = .*"Qelmora"/);
    // The type in parentheses varies with how the title is encoded, so any word is accepted there.
    assert.match(props, /WM_NAME\(\w+\) = "Qelmora"/);
    assert.match(props, /_NET_WM_STATE_FULLSCREEN/);
    const { stdout: geometry } = await running.input.run('xwininfo', ['-id', window]);
    // A window of 1280 by 800 puts the click point of 640, 400 at its exact centre.
    assert.match(geometry, /Width: 1280/);
    assert.match(geometry, /Height: 800/);

    const home = e2e.site.requests.slice(requestsBefore).filter((r) => r.path === '/');
    assert.equal(home.length, 1);
    assert.equal(home[0]!.method, 'GET');
    assert.equal(home[0]!.body, '');
    // Only what the browser itself sends with any navigation; the app adds nothing.
    const browserOwn =
      /^(host|connection|cache-control|pragma|upgrade-insecure-requests|user-agent|accept|accept-encoding|accept-language|priority|sec-ch-ua(-mobile|-platform)?|sec-fetch-(site|mode|user|dest))$/;
    for (const name of Object.keys(home[0]!.headers)) assert.match(name, browserOwn);
    // The pattern above has no cookie entry either, so this states outright what the loop already
    // implies.
    assert.equal(home[0]!.headers['cookie'], undefined);
  });

  test('content cached by an earlier run is not used: the home address is fetched again', async () => {
    // With max-age=86400 a browser may reuse the page for a day without asking, so a second run
    // that used the cache would send no request.
    e2e.site.route(
      '/',
      (_req, res) =>
        void res
          .writeHead(200, { 'content-type': 'text/html', 'cache-control': 'max-age=86400' })
          .end(page('home', { link: '/one' })),
    );
    // Both runs share one data folder, as two runs of the app on one machine do.
    const dataHome = await mkdtemp(join(tmpdir(), 'qelmora-data-'));
    e2e.defer(() => rm(dataHome, { recursive: true, force: true }));
    const first = await startApp(dataHome);
    const homeRequests = e2e.site.requests.filter((r) => r.path === '/').length;
    await first.key('ctrl+w');
    // Waiting for the exit also keeps the two runs from using the data folder at the same time.
    assert.deepEqual(await first.exited, { code: 0, signal: null }, 'Ctrl+W on the blog closes the app');
    await startApp(dataHome);
    // If the first run brought the count to 5, the second must make it 6; a cached page would
    // leave it at 5.
    assert.equal(e2e.site.requests.filter((r) => r.path === '/').length, homeRequests + 1);
  });

  test('links build history; back goes back and stays open; back on the first page closes the app', async () => {
    const running = await startApp();
    let since = e2e.site.loads.length;
    await running.click(...middle);
    // The home page is the first history entry and this page the second, so each link followed
    // adds one.
    assert.equal((await e2e.site.nextLoad((l) => l.path === '/one', since)).historyLength, 2);
    since = e2e.site.loads.length;
    await running.click(...middle);
    assert.equal((await e2e.site.nextLoad((l) => l.path === '/two', since)).historyLength, 3);
    since = e2e.site.loads.length;
    await running.click(...middle);
    assert.equal((await e2e.site.nextLoad((l) => l.path === '/three', since)).historyLength, 4);

    // Each desktop form of the back action steps back once.
    since = e2e.site.loads.length;
    await running.key('alt+Left');
    await e2e.site.nextLoad((l) => l.path === '/two', since);
    since = e2e.site.loads.length;
    await running.key('XF86Back');
    await e2e.site.nextLoad((l) => l.path === '/one', since);
    since = e2e.site.loads.length;
    // The third form is the mouse's back button, which X11 numbers 8.
    await running.click(...middle, 8);
    await e2e.site.nextLoad((l) => l.path === '/', since);
    assert.equal(running.child.exitCode, null, 'the app stays open while there was history');

    // The same key went back a page earlier; with the history used up it now closes the app.
    await running.key('XF86Back');
    assert.deepEqual(await running.exited, { code: 0, signal: null });
  });

  test('Escape and Backspace on the first page belong to the page: the app stays open', async () => {
    // The page reports each key it gets; a key the app took as back would never reach it.
    const reportKeys = `<script>addEventListener('keydown', (e) => navigator.sendBeacon('/_key?' + e.key + (e.defaultPrevented ? '-taken' : '')));</script>`;
    e2e.site.route('/', html(page('home', { extra: reportKeys })));
    const running = await startApp();
    // A request for /_key?Escape gives Escape; a key whose default was prevented gives
    // Escape-taken and fails the comparison below.
    const keysSeen = (): string[] =>
      e2e.site.requests.filter((r) => r.path.startsWith('/_key?')).map((r) => r.path.slice('/_key?'.length));
    // Beacons arrive some time after the key press, so the list is read once enough of them are
    // in.
    const seen = async (count: number): Promise<string[]> => {
      await running.whileRunning(
        waitUntil(`the page to hear ${count} keys`, () => keysSeen().length >= count),
      );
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
    e2e.site.route(
      '/secret',
      (_req, res) =>
        void res
          .writeHead(401, { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="members"' })
          .end(page('members only')),
    );
    e2e.site.route('/', html(page('home', { link: '/secret' })));
    const running = await startApp();
    const since = e2e.site.loads.length;
    await running.click(...middle);
    // The 401 page itself loads and reports, which it could not while a prompt was up.
    await e2e.site.nextLoad((l) => l.path === '/secret', since);
    // Checks every request on record, not just those for the protected page; the wait above
    // ensures that page was requested.
    assert.ok(e2e.site.requests.every((r) => r.headers['authorization'] === undefined));
  });
});
