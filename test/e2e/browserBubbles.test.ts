// No bubble of the browser's own comes over the blog: its password manager offers to save nothing,
// a page's request to handle a scheme is refused without asking the reader, and content shown full
// screen comes with no notice. Each screen is compared with what the same page shows when the
// browser has nothing to offer. The app runs on the
// real host, on a screen of this file's own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type AppUnderTest, startAppInProcess } from '../support/appInProcess.js';
import { e2eFixture } from '../support/e2eFixture.js';
import type { Capture } from '../support/framebuffer.js';
import { html, page } from '../support/recordingSite.js';

const e2e = e2eFixture({ screen: true, site: true });

e2e.before(() => {
  e2e.site.route('/', html(page('home')));
  e2e.site.route('/after', html(page('Signed in')));
  e2e.site.route(
    '/login',
    html(
      page('Sign in', {
        extra:
          '<form action="/after" method="post"><input id="user" name="user" autocomplete="username">' +
          '<input id="password" name="password" type="password" autocomplete="current-password">' +
          '<button id="go">Sign in</button></form>',
      }),
    ),
  );
  e2e.site.route(
    '/handler',
    html(
      page('handler', {
        extra: `<script>addEventListener('click', () => { navigator.registerProtocolHandler('web+qelmora', location.origin + '/?link=%s'); document.title = 'asked'; });</script>`,
      }),
    ),
  );
  // An element of the page, a video with its own controls and a frame of another site, each of a
  // colour of its own; the page keeps what fullscreenElement says at each change.
  e2e.site.route(
    '/full-screen',
    html(
      page('full screen', {
        extra: `<div id="box" style="position:absolute;left:0;top:0;width:200px;height:200px;background:rgb(0,136,255)"></div>
          <video id="video" controls muted style="position:absolute;left:300px;top:0;width:320px;height:240px"></video>
          <iframe id="frame" src="${e2e.site.origin.replace('127.0.0.1', 'localhost')}/full-screen-frame"
            style="position:absolute;left:700px;top:0;width:300px;height:300px;border:0"></iframe>
          <script>
            window.__changes = [];
            document.addEventListener('fullscreenchange', () => __changes.push(document.fullscreenElement?.id ?? null));
            box.addEventListener('click', () => box.requestFullscreen());
            const canvas = document.createElement('canvas');
            const paint = canvas.getContext('2d');
            paint.fillStyle = 'rgb(255,0,128)';
            paint.fillRect(0, 0, 300, 150);
            video.srcObject = canvas.captureStream();
            video.play();
          </script>`,
      }),
    ),
  );
  e2e.site.route(
    '/full-screen-frame',
    html(`<!doctype html><body style="margin:0"><div id="inner" style="width:100%;height:100vh;background:rgb(0,200,0)"></div>
      <script>inner.addEventListener('click', () => inner.requestFullscreen());</script>`),
  );
});

/** The app on the blog's home page, once it has loaded; the pointer rests where nothing is. */
async function app(): Promise<AppUnderTest> {
  const since = e2e.site.loads.length;
  const ui = await startAppInProcess(e2e.site, e2e.built, { display: e2e.screen.display });
  e2e.defer(() => ui.dispose());
  await e2e.site.nextLoad((l) => l.path === '/', since);
  await e2e.input.move({ x: e2e.screen.width - 1, y: e2e.screen.height - 1 });
  return ui;
}

async function goTo(ui: AppUnderTest, path: string): Promise<void> {
  const since = e2e.site.loads.length;
  await ui.home.evaluate((path) => void (location.href = path), path);
  await e2e.site.nextLoad((l) => l.path === path, since);
  await ui.home.waitForLoadState();
}

/**
 * What the screen shows once the page has drawn its last frame and the screen holds still for a
 * second: a bubble shows within that time, and stays for longer.
 */
async function steadyScreen(ui: AppUnderTest): Promise<Capture> {
  await ui.home.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  const deadline = Date.now() + 10_000;
  let shown = e2e.framebuffer.capture();
  for (let since = Date.now(); Date.now() - since < 1000;) {
    if (Date.now() > deadline) throw new Error('the screen did not hold still');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = e2e.framebuffer.capture();
    if (!now.equals(shown)) [shown, since] = [now, Date.now()];
  }
  return shown;
}

describe('bubbles of the browser', () => {
  test('a sign-in form sent with a password raises no offer to save it', async () => {
    const ui = await app();
    await goTo(ui, '/after');
    const plain = await steadyScreen(ui);
    await goTo(ui, '/login');
    await ui.home.click('#user');
    await ui.home.keyboard.type('reader');
    await ui.home.click('#password');
    await ui.home.keyboard.type('a secret of 20 letters');
    const since = e2e.site.loads.length;
    await ui.home.click('#go');
    await e2e.site.nextLoad((l) => l.path === '/after', since);
    await ui.home.waitForLoadState();
    assert.ok((await steadyScreen(ui)).equals(plain), 'the signed-in page shows as it does without a form');
  });

  test("a page's request to handle a scheme is refused with no bubble", async () => {
    const ui = await app();
    await goTo(ui, '/handler');
    const before = await steadyScreen(ui);
    await ui.home.mouse.click(300, 300);
    await ui.home.waitForFunction(() => document.title === 'asked');
    assert.ok((await steadyScreen(ui)).equals(before), 'nothing came over the page');
  });
});

describe('full screen', () => {
  type Colour = { r: number; g: number; b: number };
  const [blue, pink, green, black] = [
    { r: 0, g: 136, b: 255 },
    { r: 255, g: 0, b: 128 },
    { r: 0, g: 200, b: 0 },
    { r: 0, g: 0, b: 0 },
  ];

  /** Whether the first `rows` of the screen show nothing but `colours`, looked at every 4 pixels. */
  function onlyColours(capture: Capture, colours: readonly Colour[], rows: number): boolean {
    for (let y = 0; y < rows; y += 4) {
      for (let x = 0; x < capture.width; x += 4) {
        const seen = capture.at(x, y);
        const near = (c: Colour) =>
          Math.abs(c.r - seen.r) <= 2 && Math.abs(c.g - seen.g) <= 2 && Math.abs(c.b - seen.b) <= 2;
        if (!colours.some(near)) return false;
      }
    }
    return true;
  }

  /**
   * Where the page's three parts show. A video's own controls may show over its bottom while the
   * pointer was on it lately, so its top edge and width stand for it.
   */
  function layout(capture: Capture) {
    const video = capture.boundsOf(pink, 2);
    return {
      box: capture.boundsOf(blue, 2),
      frame: capture.boundsOf(green, 2),
      video: video && { x: video.x, y: video.y, width: video.width },
    };
  }

  test('an element, a video with its own controls and a frame of another site fill the screen with no notice; Escape and back leave', async () => {
    const ui = await app();
    await goTo(ui, '/full-screen');
    await ui.home.waitForFunction(
      () => (document.getElementById('video') as HTMLVideoElement).readyState >= 1,
    );
    const plain = layout(await steadyScreen(ui));
    const { width, height } = e2e.screen;
    const changes = () => ui.home.evaluate(() => (window as unknown as { __changes: unknown[] }).__changes);
    const cases = [
      // What the reader does, what then shows full screen, how they leave it.
      ['a click on the element', () => e2e.input.click({ x: 100, y: 100 }), 'box', 'Escape'],
      [
        'a double click on the video',
        () => e2e.input.xdotool('mousemove', '460', '100', 'click', '--repeat', '2', '--delay', '100', '1'),
        'video',
        'alt+Left',
      ],
      ["a click in the frame's element", () => e2e.input.click({ x: 850, y: 150 }), 'frame', 'Escape'],
    ] as const;
    // What covers the screen: an element all of it; the video its width, in its shape (2:1) in the
    // middle on black, its controls at the bottom; the notice would come over the top third.
    const covers = {
      box: (capture: Capture) => onlyColours(capture, [blue], height),
      frame: (capture: Capture) => onlyColours(capture, [green], height),
      video: (capture: Capture) =>
        onlyColours(capture, [black, pink], Math.round(height / 3)) &&
        JSON.stringify(layout(capture).video) ===
          JSON.stringify({ x: 0, y: (height - width / 2) / 2, width }),
    };
    for (const [act, run, shown, leave] of cases) {
      const before = (await changes()).length;
      await run();
      await ui.home.waitForFunction(
        (n) => (window as unknown as { __changes: unknown[] }).__changes.length > n,
        before,
      );
      assert.ok(
        covers[shown](await steadyScreen(ui)),
        `${act}: ${shown} covers the screen, with nothing over it`,
      );
      await e2e.input.key(leave);
      await ui.home.waitForFunction(
        (n) => (window as unknown as { __changes: unknown[] }).__changes.length > n + 1,
        before,
      );
      assert.deepEqual(
        (await changes()).slice(before),
        [shown, null],
        `${act}: the page heard the change both ways`,
      );
      await e2e.input.move({ x: width - 1, y: height - 1 });
      assert.deepEqual(
        layout(await steadyScreen(ui)),
        plain,
        `${act}: ${leave} left full screen, the page as it was`,
      );
    }
    assert.deepEqual(ui.host.failure, undefined);
  });
});
