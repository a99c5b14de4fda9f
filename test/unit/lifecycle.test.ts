/*
 * Checks the rules for releasing resources: when a disposed listener stops hearing events, and in
 * what order a store releases its items. A store works from the last item added to the first, and
 * once an item returns a promise, the older ones wait for it. `dispose` starts this and `released`
 * settles when it is finished, which is why the tests look at the order both before and after
 * awaiting it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type Disposable,
  disposeAndWait,
  DisposableStore,
  DisposedStoreError,
  toDisposable,
} from '../../src/base/lifecycle.js';
import { CdpSession } from '../../src/platform/chromium/cdp/CdpSession.js';

describe('the disposal vocabulary', () => {
  test('a listener that goes on its first event hears no second one, however close they come', () => {
    const session = new CdpSession('tab', () => 1);
    const heard: string[] = [];
    // The handler disposes its own subscription through `once`, which is already assigned because
    // events are emitted only after `on` has returned.
    const once = session.on('Page.frameNavigated', ({ frame }) => {
      heard.push(frame.id);
      once.dispose();
    });
    // The connection hands a whole chunk of events to the session in one go.
    for (const id of ['first', 'second']) {
      session.emit('Page.frameNavigated', { frame: { id } }, (error) => assert.fail(String(error)));
    }
    assert.deepEqual(heard, ['first']);
    assert.equal(session.hasListeners, false);
  });

  test('a store releases last added first, there and then up to a release that takes time, the older ones after it', async () => {
    const store = new DisposableStore();
    const order: string[] = [];
    // Assigned only when the store releases the browser item, so it can be called only after
    // `store.dispose()`.
    let endBrowser!: () => void;
    store.defer(() => void order.push('folder removed'));
    store.defer(() => {
      order.push('browser asked to end');
      return new Promise<void>((resolve) => (endBrowser = resolve));
    });
    store.defer(() => void order.push('listener removed'));

    // The listener goes first, then the browser item returns a pending promise and the release
    // stops there. The folder, added first, is removed only after `endBrowser()`.
    store.dispose();
    assert.deepEqual(order, ['listener removed', 'browser asked to end'], 'the folder waits for the browser');
    endBrowser();
    await store.released;
    assert.deepEqual(order, ['listener removed', 'browser asked to end', 'folder removed']);
    store.dispose();
    assert.equal(order.length, 3, 'a second dispose does nothing');
  });

  test('every item is released when one fails, and the first failure is told', async () => {
    // Release runs d, c, b, a: c throws, b rejects later, and a is still released. The failure
    // told is c's, as the first in release order, both thrown by `dispose` and as the rejection of
    // `released`.
    const released: string[] = [];
    const store = new DisposableStore();
    store.defer(() => void released.push('a'));
    store.defer(() => Promise.reject(new Error('b failed later')));
    store.defer(() => {
      throw new Error('c failed');
    });
    store.defer(() => void released.push('d'));

    assert.throws(() => store.dispose(), /c failed/);
    await assert.rejects(store.released, /c failed/);
    assert.deepEqual(released, ['d', 'a']);
  });

  test('a store that was disposed takes nothing: what comes is disposed at once, and the add fails', async () => {
    const store = new DisposableStore();
    await disposeAndWait(store);
    let released = false;
    const late: Disposable = toDisposable(() => void (released = true));
    // The caller gets the error, but the item has already been disposed by the store, so nothing
    // is left open when an add comes too late.
    assert.throws(() => store.add(late), DisposedStoreError);
    assert.equal(released, true);
  });

  test('takeOut hands an item on without disposing it', async () => {
    const store = new DisposableStore();
    // Counts releases: still 0 after the store is disposed, because the item was taken out, then 1
    // after two calls of its own `dispose`.
    let released = 0;
    const item = store.defer(() => void released++);
    store.takeOut(item);
    await disposeAndWait(store);
    assert.equal(released, 0);
    item.dispose();
    item.dispose();
    assert.equal(released, 1, 'runs once');
  });
});
