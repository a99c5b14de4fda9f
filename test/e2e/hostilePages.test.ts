// A blog that misbehaves, on purpose or by mistake, cannot get at the reader through the app:
// links to programs of the desktop raise no dialog of the browser's and run nothing the reader did
// not click; the viewer's private origin is no page of the web; and a page that opens document after
// document by itself cannot bury the blog under viewer pages. (A page's dialogs: pageDialogs.) The app itself runs, on the real host, on a screen of this file's own.
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { AppProcess } from '../support/appProcess.js';
import { type AppUnderTest, startAppInProcess } from '../support/appInProcess.js';
import { e2eFixture, waitUntil, within } from '../support/e2eFixture.js';
import type { Capture } from '../support/framebuffer.js';
import { startLoopbackServer } from '../support/loopbackServer.js';
import { makePdf } from '../support/pdfWriter.js';
import { html, page } from '../support/recordingSite.js';
import type { TabDriver } from '../support/TabDriver.js';

const e2e = e2eFixture({ screen: true, site: true });

const paper = makePdf({ pages: 1, text: 'paper' });

e2e.before(() =>
  e2e.site.route(
    '/files/',
    (_req, res) => void res.writeHead(200, { 'content-type': 'application/pdf' }).end(paper),
  ),
);

/** The app on the site's page at `path`, once that page has loaded. */
async function appOn(path: string): Promise<AppUnderTest> {
  e2e.site.route('/', html(page('home', { link: path })));
  const since = e2e.site.loads.length;
  const app = await startAppInProcess(e2e.site, e2e.built, { display: e2e.screen.display });
  e2e.defer(() => app.dispose());
  await e2e.site.nextLoad((l) => l.path === '/', since);
  await app.home.waitForLoadState();
  if (path !== '/') {
    const load = e2e.site.loads.length;
    await app.home.evaluate((path) => void (location.href = path), path);
    await e2e.site.nextLoad((l) => l.path === path, load);
    await app.home.waitForLoadState();
  }
  return app;
}

/** Taps the element `selector` the way a reader does. */
async function tap(tab: TabDriver, selector: string): Promise<void> {
  const box = (await tab.locator(selector).boundingBox())!;
  await tab.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * What the screen shows once it holds still: the same for a quarter of a second, frames of other
 * sites included, which draw on their own. Fails after ten seconds.
 */
async function steadyScreen(): Promise<Capture> {
  const deadline = Date.now() + 10_000;
  let shown = e2e.framebuffer.capture();
  for (let since = Date.now(); Date.now() - since < 250;) {
    if (Date.now() > deadline) throw new Error('the screen did not hold still');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = e2e.framebuffer.capture();
    if (!now.equals(shown)) [shown, since] = [now, Date.now()];
  }
  return shown;
}

describe('links for the desktop', () => {
  test('a custom scheme, clicked, set by a script or in a frame, raises nothing; a clicked mail link opens the mail program', async () => {
    e2e.site.route(
      '/schemes',
      html(
        `<!doctype html><title>schemes</title><style>a{display:block;font-size:30px;margin:20px} *{cursor:default}</style>` +
          `<a id="custom" href="someapp://clicked">custom</a><a id="mail" href="mailto:reader@example.org">mail</a>` +
          `<button id="script" style="font-size:30px">script</button>` +
          // A frame of another site, out of the page chrome's reach of the page it sits in.
          `<iframe id="other" style="display:block;width:300px;height:100px;border:0"></iframe>` +
          `<script>document.getElementById('script').onclick = () => setTimeout(() => { location.href = 'someapp://script'; location.href = 'mailto:script@example.org'; }, 10);</script>` +
          `<script src="/_report.js"></script>`,
      ),
    );
    e2e.site.route(
      '/other-site',
      html(
        `<!doctype html><style>*{cursor:default}</style><a id="top" href="someapp://top" target="_top" style="font-size:30px">top</a>`,
      ),
    );
    const ui = await appOn('/schemes');
    await ui.home.evaluate(
      (src) => {
        const frame = document.getElementById('other') as HTMLIFrameElement;
        frame.src = src;
        return new Promise((loaded) => frame.addEventListener('load', loaded, { once: true }));
      },
      e2e.site.origin.replace('127.0.0.1', 'localhost') + '/other-site',
    );
    const history = await ui.history();
    const before = await steadyScreen();
    await tap(ui.home, '#custom');
    // A frame that asks for a scheme of the desktop's as it comes.
    await ui.home.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'someapp://frame';
      frame.style.cssText = 'position:fixed;left:-10px;top:-10px;width:1px;height:1px;border:0';
      document.body.append(frame);
    });
    await tap(ui.home, '#script');
    // The frame's link leads the whole page to the desktop.
    const frame = (await ui.home.locator('#other').boundingBox())!;
    await ui.home.mouse.click(frame.x + 20, frame.y + 20);
    // And a navigation the browser starts itself, which no script of a page sees.
    await ui.home.session.send('Page.navigate', { url: 'someapp://browser' }).catch(() => undefined);
    await tap(ui.home, '#mail');
    await waitUntil('the mail link went to the desktop', () => ui.opened.length > 0);
    // Give the browser the time it takes to raise its dialog, then look.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.ok((await steadyScreen()).equals(before), 'no dialog of the browser came over the page');
    assert.deepEqual(ui.opened, ['mailto:reader@example.org'], 'only the clicked mail link left the page');
    assert.deepEqual(await ui.history(), history, 'the page stayed, its history too');
    assert.deepEqual(ui.errors, []);
  });

  test('a mail link reaches the mail program as one plain argument, its attachments and other parameters dropped', async () => {
    // A stand-in for the desktop's opener, first on the app's PATH, which writes down its arguments.
    const bin = await mkdtemp(join(tmpdir(), 'qelmora-opener-'));
    e2e.defer(() => rm(bin, { recursive: true, force: true }));
    const written = join(bin, 'opened');
    await writeFile(
      join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s|' "$#" "$@" >> '${written}'\necho >> '${written}'\n`,
    );
    await chmod(join(bin, 'xdg-open'), 0o755);
    const links = [
      ['refused', 'mailto:-x --exec=foo'],
      [
        'attaching',
        'mailto:reader@example.org?subject=Hi "you"&attach=/etc/passwd&attachment=/etc/shadow&body=a b',
      ],
    ] as const;
    e2e.site.route(
      '/',
      html(
        page('mail', {
          extra: links
            .map(
              ([id, href], i) =>
                `<a id="${id}" href='${href}' style="position:fixed;left:0;top:${i * 200}px;width:600px;height:150px;font-size:40px">${id}</a>`,
            )
            .join(''),
        }),
      ),
    );
    const since = e2e.site.loads.length;
    const app = await AppProcess.start(e2e.built, e2e.screen, undefined, {
      env: { PATH: `${bin}:${process.env['PATH'] ?? ''}` },
    });
    e2e.defer(() => app.dispose());
    await app.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
    await app.click(100, 75);
    await app.click(100, 275);
    const opened = await app.whileRunning(
      waitUntil('the opener ran', () => readFile(written, 'utf8').catch(() => undefined)),
    );
    // One argument, rebuilt: the refused link never ran the opener, the attachments are gone.
    assert.equal(opened, '1|mailto:reader@example.org?subject=Hi%20%22you%22&body=a%20b|\n');
    const log = await readFile(app.logFile, 'utf8');
    assert.match(log, /A mail link was not opened: its address is not a plain mail address/);
    assert.match(log, /A mail link was opened without its attach, attachment/);
  });

  test("the viewer's private origin is no page of the web: a link to it leaves the blog as it was", async () => {
    e2e.site.route(
      '/private',
      html(
        page('private', {
          extra: '<a id="inside" href="https://app.invalid/viewer.html" style="font-size:30px">inside</a>',
        }),
      ),
    );
    const ui = await appOn('/private');
    const history = await ui.history();
    await ui.home.session.send('Network.enable');
    const refused = ui.home.session.waitFor('Network.loadingFailed');
    await tap(ui.home, '#inside');
    assert.equal((await within('the navigation failed', refused)).errorText, 'net::ERR_ABORTED');
    assert.equal(await ui.home.evaluate(() => location.pathname), '/private');
    assert.deepEqual(await ui.history(), history);
    assert.deepEqual(ui.host.viewerTabIds, []);
  });
});

describe('a document at a plain http address', () => {
  test('is not downloaded from the secure blog; the error is logged and the blog stays as it was', async () => {
    const plain = await startLoopbackServer();
    try {
      plain.route('/files/2024/05/plain/paper.pdf', (_req, res) =>
        res.writeHead(200, { 'content-type': 'application/pdf' }).end(paper),
      );
      const address = plain.url('/files/2024/05/plain/paper.pdf');
      e2e.site.route(
        '/plain',
        html(page('plain', { extra: `<a id="plain" href="${address}" style="font-size:40px">plain</a>` })),
      );
      const ui = await appOn('/plain');
      const history = await ui.history();
      await tap(ui.home, '#plain');
      await waitUntil('the refusal was reported', () => ui.errors.length > 0);
      assert.match(String(ui.errors[0]), /plain http address is not downloaded/);
      assert.deepEqual(plain.requests, [], 'nothing went over plain http');
      assert.deepEqual(ui.host.viewerTabIds, []);
      assert.deepEqual(await ui.history(), history);
    } finally {
      await plain.close();
    }
  });
});

describe('a page that opens documents by itself', () => {
  // Addresses in ".pdf", which the app downloads, and addresses the web view loads itself that
  // answer with a PDF, which it keeps.
  for (const { kind, flood } of [
    { kind: 'links to ".pdf" addresses', flood: '/files/2024/05/flood/NUMBER.pdf' },
    { kind: 'addresses that answer with a PDF', flood: '/flood-doc?n=NUMBER' },
  ]) {
    test(`${kind}: one viewer at most; the further ones are blocked, and a tap of the reader still opens one`, async () => {
      e2e.site.route(
        '/flood-doc',
        (_req, res) => void res.writeHead(200, { 'content-type': 'application/pdf' }).end(paper),
      );
      e2e.site.route(
        '/flood',
        html(
          page('flood', {
            extra:
              `<a id="paper" href="/files/2024/05/reader/paper.pdf" style="display:block;font-size:40px">paper</a>` +
              // Thirty documents, one every 100 ms, and then the page leaves the reader alone; from the
              // moment the page has loaded (and told the test so).
              `<script>addEventListener('load', () => { let n = 0; const flood = setInterval(() => { n++; document.title = String(n); location.href = ${JSON.stringify(flood)}.replace('NUMBER', n); if (n === 30) clearInterval(flood); }, 100); });</script>`,
          }),
        ),
      );
      const floodPath = flood.split(/NUMBER|\?/, 1)[0]!;
      const flooded = () => e2e.site.requests.filter((r) => r.path.startsWith(floodPath));
      const before = flooded().length;
      const ui = await appOn('/flood');
      await waitUntil('the first document opened', () => ui.host.viewerTabIds.length === 1);
      await waitUntil('thirty tries', async () => (await ui.home.evaluate(() => document.title)) === '30');
      assert.equal(ui.host.viewerTabIds.length, 1, 'the tries after it opened nothing');
      assert.equal(flooded().length - before, 1, 'and downloaded nothing');
      assert.ok(
        ui.logs.some((line) => line.includes('with no reader')),
        'the log says why',
      );

      // Back on the blog, the reader's own tap opens the document it points to.
      const viewer = (await ui.viewers())[0]!;
      await viewer.keyboard.press('Escape');
      await waitUntil('the viewer closed', () => ui.host.viewerTabIds.length === 0);
      await tap(ui.home, '#paper');
      await waitUntil("the reader's document opened", () => ui.host.viewerTabIds.length === 1);
      assert.ok(e2e.site.requests.some((r) => r.path === '/files/2024/05/reader/paper.pdf'));
    });
  }
});
