// Back reaches the blog's earlier pages: the history entries a page adds with no act of the
// reader's (an address set from a timer once it has loaded, a window opened as it loads, a flood of
// pushed states that pushes the reader's pages out of the browser's history) are passed over, and
// the app closes only from the first page. The app runs as the reader runs it, with real keys and
// clicks on a screen of this file's own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AppProcess } from '../support/appProcess.js';
import { e2eFixture, waitUntil, within } from '../support/e2eFixture.js';
import { html, page } from '../support/recordingSite.js';

const e2e = e2eFixture({ screen: true, site: true });

/** Where a click lands on a page's one big link. */
const middle = [640, 400] as const;

const onLoad = (script: string): string => `<script>addEventListener('load', () => { ${script} });</script>`;

const traps = [
  {
    name: 'sets its address from a timer once it has loaded',
    extra: onLoad(`setTimeout(() => { location.href = '/landed'; });`),
    landed: '/landed',
  },
  {
    name: 'opens a window as it loads',
    extra: onLoad(`window.open('/landed');`),
    landed: '/landed',
  },
  {
    name: "pushes thousands of states, more than the browser's history holds",
    extra: onLoad(
      `for (let i = 0; i < 5000; i++) { try { history.pushState(null, '', '?' + i); } catch {} }` +
        `navigator.sendBeacon('/_flooded?' + history.length);`,
    ),
    landed: undefined,
  },
] as const;

// A page that adds a state for each of the reader's clicks and right-arrow keys, and tells of each
// state it adds and comes back to.
const slides = `<script>
  let shown = 0;
  const next = () => { history.pushState(null, '', '?' + ++shown); navigator.sendBeacon('/_pushed' + location.search); };
  addEventListener('click', next);
  addEventListener('keydown', (e) => e.key === 'ArrowRight' && next());
  addEventListener('popstate', () => navigator.sendBeacon('/_popped' + location.search));
</script>`;

e2e.before(() => {
  e2e.site.route('/landed', html(page('landed')));
  e2e.site.route('/slides', html(page('slides', { extra: slides })));
});

/** The app on the blog's home page, once it has loaded; `home` is that page unless told. */
async function startApp(home = page('home', { link: '/earlier' })): Promise<AppProcess> {
  e2e.site.route('/', html(home));
  const since = e2e.site.loads.length;
  const app = await AppProcess.start(e2e.built, e2e.screen);
  e2e.defer(() => app.dispose());
  await app.whileRunning(e2e.site.nextLoad((l) => l.path === '/', since));
  return app;
}

/** Resolves once the site was asked for `path`, after the first `since` requests. */
function requested(app: AppProcess, path: string, since: number): Promise<unknown> {
  return app.whileRunning(
    waitUntil(`a request for ${path}`, () => e2e.site.requests.slice(since).some((r) => r.path === path)),
  );
}

/** A click on the page's one big link, and the load of `path` it leads to. */
async function follow(app: AppProcess, path: string): Promise<void> {
  const since = e2e.site.loads.length;
  await app.click(...middle);
  await app.whileRunning(e2e.site.nextLoad((l) => l.path === path, since));
}

/** Where the site's record of loads and requests stands now, for waits on what comes after. */
const mark = (): Mark => ({ loads: e2e.site.loads.length, requests: e2e.site.requests.length });
interface Mark {
  readonly loads: number;
  readonly requests: number;
}

/** Waits until `trap` has added its entries since `since`: the page it sends the reader to, or its flood. */
async function trapped(app: AppProcess, trap: (typeof traps)[number], since: Mark): Promise<void> {
  if (trap.landed !== undefined) {
    await app.whileRunning(e2e.site.nextLoad((l) => l.path === trap.landed, since.loads));
    return;
  }
  const flooded = await app.whileRunning(
    waitUntil('the flood to be over', () =>
      e2e.site.requests.slice(since.requests).find((r) => r.path.startsWith('/_flooded?')),
    ),
  );
  assert.equal(flooded.path, '/_flooded?50', "the browser's history holds the flood alone");
}

/** One back press, and the load of `path` it leads to while the app stays open. */
async function backTo(app: AppProcess, path: string): Promise<void> {
  const since = e2e.site.loads.length;
  await app.key('alt+Left');
  await app.whileRunning(e2e.site.nextLoad((l) => l.path === path, since));
}

describe('back past a page that adds history entries by itself', () => {
  for (const trap of traps) {
    test(`one press leaves a page that ${trap.name}; back ends at the first page`, async () => {
      e2e.site.route('/earlier', html(page('earlier', { link: '/trap' })));
      e2e.site.route('/trap', html(page('trap', { extra: trap.extra })));
      const app = await startApp();
      await follow(app, '/earlier');
      const since = mark();
      await follow(app, '/trap');
      await trapped(app, trap, since);

      await backTo(app, '/earlier');
      await backTo(app, '/');
      assert.equal(app.child.exitCode, null, 'the app stays open until back on the first page');
      await app.key('alt+Left');
      assert.deepEqual(await app.exited, { code: 0, signal: null });
    });
  }
});

describe('back on a first page that adds history entries by itself', () => {
  for (const trap of traps) {
    test(`one press closes the app when the first page ${trap.name}`, async () => {
      const since = mark();
      const app = await startApp(page('home', { extra: trap.extra }));
      await trapped(app, trap, since);

      await app.key('alt+Left');
      assert.deepEqual(await within('the app to end', app.exited), { code: 0, signal: null });
    });
  }
});

describe("back through the states the reader's own acts added", () => {
  const acts = [
    { name: 'a click', act: (app: AppProcess) => app.click(...middle) },
    { name: 'a key', act: (app: AppProcess) => app.key('Right') },
  ] as const;
  for (const { name, act } of acts) {
    test(`a state ${name} added is a step back, on the same page`, async () => {
      e2e.site.route('/earlier', html(page('earlier', { link: '/slides' })));
      const app = await startApp();
      await follow(app, '/earlier');
      await follow(app, '/slides');
      let since = e2e.site.requests.length;
      await act(app);
      await requested(app, '/_pushed?1', since);
      since = e2e.site.requests.length;
      await act(app);
      await requested(app, '/_pushed?2', since);

      since = e2e.site.requests.length;
      await app.key('alt+Left');
      await requested(app, '/_popped?1', since);
      since = e2e.site.requests.length;
      await app.key('alt+Left');
      await requested(app, '/_popped', since);
      await backTo(app, '/earlier');
      await backTo(app, '/');
      await app.key('alt+Left');
      assert.deepEqual(await app.exited, { code: 0, signal: null });
    });
  }
});
