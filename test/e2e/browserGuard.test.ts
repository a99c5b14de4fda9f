// The guard held at the browser's level: whatever reaches the browser past the page chrome (keys
// pressed before the page chrome is in the page, keys while an open <select> list takes them), every
// tab and window the app did not open is closed as the browser announces it, and nothing the app did
// not ask for loads in the site's tab. The app runs on the real host, on a screen of this file's own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type AppUnderTest, startAppInProcess } from '../support/appInProcess.js';
import { e2eFixture, waitUntil } from '../support/e2eFixture.js';
import { html, page } from '../support/recordingSite.js';

const e2e = e2eFixture({ screen: true, site: true });

/**
 * A playing video with its own controls, at (0, 0) and 400×300 pixels; a click on the document
 * (the reader's, which lets a page ask for picture-in-picture) asks for it both ways and posts what
 * came of it to the top page, which keeps it with `where`.
 */
const videoDocument = (where: string): string => `<video id="video" controls muted
  style="position:fixed;left:0;top:0;width:400px;height:300px"></video><script>
  const canvas = document.createElement('canvas');
  canvas.getContext('2d').fillRect(0, 0, 16, 16);
  video.srcObject = canvas.captureStream();
  video.play();
  const attempt = (ask) => {
    try { return Promise.resolve(ask()).then(() => 'opened', (e) => e.name); }
    catch (e) { return Promise.resolve(e.name); }
  };
  addEventListener('click', async () => {
    const asked = [attempt(() => video.requestPictureInPicture()),
      attempt(() => documentPictureInPicture.requestWindow())];
    const [videoWindow, documentWindow] = await Promise.all(asked);
    top.postMessage({ where: '${where}', offered: document.pictureInPictureEnabled, videoWindow,
      documentWindow }, '*');
  });
  video.addEventListener('loadedmetadata', () => top.postMessage({ where: '${where}', ready: true }, '*'));
</script>`;

/** The home page's messages of its videos, with a frame of another site at (500, 0). */
const videoPage = (frame: string): string =>
  page('videos', {
    extra: `<script>window.__videos = []; addEventListener('message', (e) => __videos.push(e.data));</script>
      ${videoDocument('page')}<iframe src="${frame}" allow="picture-in-picture" style="position:fixed;left:500px;
      top:0;width:420px;height:320px;border:0"></iframe>`,
  });

e2e.before(() => {
  e2e.site.route(
    '/',
    html(
      page('home', {
        extra:
          '<select id="list" style="position:fixed;left:100px;top:100px;font-size:30px"><option>one</option><option>two</option><option>three</option></select>',
      }),
    ),
  );
  e2e.site.route('/video-frame', html(`<!doctype html><body style="margin:0">${videoDocument('frame')}`));
  const frame = `${e2e.site.origin.replace('127.0.0.1', 'localhost')}/video-frame`;
  e2e.site.route('/videos', html(videoPage(frame)));
  // A site that allows picture-in-picture itself, to its frames of any site too.
  e2e.site.route('/videos-allowed', (_request, response) =>
    response
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'permissions-policy': 'picture-in-picture=*',
      })
      .end(videoPage(frame)),
  );
});

// Keys of the browser's own: new tabs and windows, incognito, a closed tab reopened, help, history,
// clearing browsing data, downloads, the task manager.
const browserKeys = [
  'ctrl+t',
  'ctrl+n',
  'ctrl+shift+n',
  'ctrl+shift+t',
  'F1',
  'ctrl+h',
  'ctrl+shift+Delete',
  'ctrl+j',
  'shift+Escape',
];

/** The windows on the screen, the app's tabs and what the site's tab shows. */
async function whatShows(ui: AppUnderTest) {
  // xdotool fails when it finds no window.
  const ids = (await e2e.input.xdotool('search', '--onlyvisible', '--name', '.').catch(() => ''))
    .trim()
    .split('\n');
  // By id and title; a window that went meanwhile has none.
  const windows = await Promise.all(
    ids.map(async (id) => `${id} ${(await e2e.input.xdotool('getwindowname', id).catch(() => '')).trim()}`),
  );
  const { targetInfos } = await ui.host.devtools!.connection.browser.send('Target.getTargets');
  return {
    windows: windows.sort(),
    tabs: targetInfos
      .filter((t) => t.type === 'page')
      .map((t) => t.targetId)
      .sort(),
    home: ui.home.url(),
  };
}

const HEARD = '__heard';

/**
 * Waits until the page hears a plain letter typed after everything before it: the browser takes
 * keys in order, so it has done what it does with the earlier ones. The reader clicks the page first
 * (where nothing is): a window of the browser's that took the focus and was closed leaves it where
 * the window manager puts it.
 */
async function afterEarlierKeys(ui: AppUnderTest): Promise<void> {
  await ui.home.evaluate((name) => {
    (globalThis as unknown as Record<string, boolean>)[name] = false;
    addEventListener('keydown', (e) => {
      if (e.key === 'x') (globalThis as unknown as Record<string, boolean>)[name] = true;
    });
  }, HEARD);
  await waitUntil('the page heard a letter', async () => {
    await e2e.input.click({ x: e2e.screen.width - 10, y: e2e.screen.height - 10 });
    await e2e.input.key('x');
    return ui.home.evaluate((name) => (globalThis as unknown as Record<string, boolean>)[name], HEARD);
  });
}

type Shown = Awaited<ReturnType<typeof whatShows>>;

/** Waits until every tab and window the browser opened by itself has gone again, as `wanted` says. */
async function settled(ui: AppUnderTest, wanted: (shown: Shown) => boolean, what: string): Promise<void> {
  let last: Shown | undefined;
  await waitUntil(what, async () => wanted((last = await whatShows(ui)))).catch((error: unknown) => {
    throw new Error(`${String(error)}; last seen: ${JSON.stringify(last)}`, { cause: error });
  });
}

describe("the browser's own keys", () => {
  test('pressed from the first instant of the run, before the page chrome is in the page, leave one window and the app’s tabs', async () => {
    const since = e2e.site.loads.length;
    const requested = e2e.site.requests.length;
    let pressing = true;
    // Pressed every 50 ms from before the browser starts until the blog's first page is in.
    const presses = (async () => {
      for (let i = 0; pressing; i++) {
        await e2e.input.key(browserKeys[i % browserKeys.length]!);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    let ui: AppUnderTest;
    try {
      ui = await startAppInProcess(e2e.site, e2e.built, { display: e2e.screen.display });
      e2e.defer(() => ui.dispose());
      await e2e.site.nextLoad((l) => l.path === '/', since);
      await ui.home.waitForLoadState();
    } finally {
      pressing = false;
      await presses;
    }
    await afterEarlierKeys(ui);
    const { targetInfos } = await ui.host.devtools!.connection.browser.send('Target.getTargets');
    // The site's tab and the viewer tab that waits for the next document.
    const own = targetInfos
      .filter((t) => t.targetId === ui.home.targetId || t.url.startsWith('https://app.invalid/'))
      .map((t) => t.targetId)
      .sort();
    await settled(
      ui,
      ({ windows, tabs, home }) =>
        windows.length === 1 && tabs.join() === own.join() && home === `${e2e.site.origin}/`,
      'one window, the app’s tabs, the blog in its tab',
    );
    assert.deepEqual(
      e2e.site.requests
        .slice(requested)
        .filter((r) => r.path !== '/')
        .map((r) => r.path),
      [],
      'nothing but the blog loaded',
    );
  });

  test('under an open <select> list change no window, no tab, and not the site’s tab', async () => {
    const since = e2e.site.loads.length;
    const ui = await startAppInProcess(e2e.site, e2e.built, { display: e2e.screen.display });
    e2e.defer(() => ui.dispose());
    await e2e.site.nextLoad((l) => l.path === '/', since);
    await ui.home.waitForLoadState();
    const list = (await ui.home.locator('#list').boundingBox())!;
    await afterEarlierKeys(ui);
    const before = await whatShows(ui);
    // And the keys that close the window and quit the browser, which the open list takes too.
    for (const key of [...browserKeys, 'ctrl+shift+w', 'ctrl+shift+q']) {
      await e2e.input.click({ x: list.x + list.width / 2, y: list.y + list.height / 2 });
      await ui.home.waitForFunction(() => document.querySelector('#list')!.matches(':open'));
      await e2e.input.key(key);
      await e2e.input.key('Escape');
      await afterEarlierKeys(ui);
      await settled(
        ui,
        (shown) => JSON.stringify(shown) === JSON.stringify(before),
        `${key}: the window, the tabs and the site as they were`,
      );
    }
    assert.ok(ui.logs.some((line) => line.startsWith('A tab the browser opened by itself was closed')));
    assert.equal(ui.host.failure, undefined);
  });
});

describe('picture-in-picture', () => {
  test('is not offered and opens no window, for a video and for a document, in the page and in a frame of another site, whatever the site allows', async () => {
    const since = e2e.site.loads.length;
    const ui = await startAppInProcess(e2e.site, e2e.built, { display: e2e.screen.display });
    e2e.defer(() => ui.dispose());
    await e2e.site.nextLoad((l) => l.path === '/', since);
    await ui.home.waitForLoadState();
    for (const path of ['/videos', '/videos-allowed']) {
      const loads = e2e.site.loads.length;
      await ui.home.evaluate((path) => void (location.href = path), path);
      await e2e.site.nextLoad((l) => l.path === path, loads);
      await ui.home.waitForFunction(
        () => (window as unknown as { __videos: unknown[] }).__videos.length === 2,
      );
      const before = await whatShows(ui);
      // The reader clicks the page's video, then the frame's.
      for (const [where, x] of [
        ['page', 200],
        ['frame', 700],
      ] as const) {
        await e2e.input.click({ x, y: 150 });
        const outcome = await ui.home.waitForFunction(
          (where) =>
            (window as unknown as { __videos: { where: string; offered?: boolean }[] }).__videos.find(
              (v) => v.where === where && v.offered !== undefined,
            ),
          where,
        );
        assert.deepEqual(
          outcome,
          { where, offered: false, videoWindow: 'SecurityError', documentWindow: 'ReferenceError' },
          `${path}, ${where}: neither a video nor the document has picture-in-picture`,
        );
      }
      await afterEarlierKeys(ui);
      assert.deepEqual(await whatShows(ui), before, `${path}: no window and no tab came`);
    }
    assert.equal(ui.host.failure, undefined);
  });
});
