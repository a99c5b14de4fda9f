// No bubble of the browser's own comes over the blog: its password manager offers to save nothing,
// and a page's request to handle a scheme is refused without asking the reader. Each screen is
// compared with what the same page shows when the browser has nothing to offer. The app runs on the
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
