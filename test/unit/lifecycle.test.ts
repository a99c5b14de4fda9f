/*
 * Checks how resources are released: by stores that hold many items, by a slot that holds one, and
 * by a session's event listeners. Most tests push names into an array as items are released and
 * compare the order. What has to happen synchronously is asserted straight after `dispose()`,
 * before any await, and what may take time only after waiting for `released`. Moving an await
 * ahead of the first kind of check would let a late release pass for an immediate one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type IDisposable,
  disposeAndWait,
  DisposableStore,
  DisposedStoreError,
  MutableDisposable,
  toDisposable,
} from '../../src/base/lifecycle.js';
import { CdpSession } from '../../src/platform/chromium/cdp/CdpSession.js';
import { RunningDownloads } from '../../src/platform/download/RunningDownloads.js';

describe('the disposal vocabulary', () => {
  test('a listener that goes on its first event hears no second one, however close they come', () => {
    const session = new CdpSession('tab', () => 1);
    const heard: string[] = [];
    // The callback can use `once` because it first runs on an emit, by which time `on` has
    // returned.
    const once = session.on('Page.frameNavigated', ({ frame }) => {
      heard.push(frame.id);
      once.dispose();
    });
    // The connection hands a whole chunk of events to the session in one go.
    for (const id of ['first', 'second']) {
      // Both emits run in one synchronous loop, so a removal put off to a later turn would let
      // 'second' through. The last argument turns an error handed to it into a test failure.
      session.emit('Page.frameNavigated', { frame: { id } }, (error) => assert.fail(String(error)));
    }
    assert.deepEqual(heard, ['first']);
    assert.equal(session.hasListeners, false);
  });

  test('a store releases last added first, there and then up to a release that takes time, the older ones after it', async () => {
    const store = new DisposableStore();
    const order: string[] = [];
    // The `!` is needed because the assignment happens inside a callback, where TypeScript does
    // not follow it. A promise's executor runs at once, so the variable is set by the time
    // `dispose()` returns.
    let endBrowser!: () => void;
    store.defer(() => void order.push('folder removed'));
    store.defer(() => {
      order.push('browser asked to end');
      return new Promise<void>((resolve) => (endBrowser = resolve));
    });
    store.defer(() => void order.push('listener removed'));

    store.dispose();
    assert.deepEqual(order, ['listener removed', 'browser asked to end'], 'the folder waits for the browser');
    endBrowser();
    await store.released;
    assert.deepEqual(order, ['listener removed', 'browser asked to end', 'folder removed']);
    store.dispose();
    assert.equal(order.length, 3, 'a second dispose does nothing');
  });

  // Releases run d, c, b, a. The throw of c comes during `dispose()` and is thrown from it alone,
  // since the rejection of b is not known yet. `released` settles later and carries both.
  test('every item is released when some fail, and every failure is told', async () => {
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
    const failure: unknown = await store.released.catch((error: unknown) => error);
    assert.ok(failure instanceof AggregateError, 'several failures come as one AggregateError');
    // In the order they failed, which is the reverse of the order they were added.
    assert.deepEqual(
      failure.errors.map((error: Error) => error.message),
      ['c failed', 'b failed later'],
    );
    assert.match(failure.message, /c failed; b failed later/, 'a log line of it names them all');
    assert.deepEqual(released, ['d', 'a']);
  });

  test('several failing there and then are thrown together', () => {
    const store = new DisposableStore();
    for (const name of ['a', 'b']) {
      store.defer(() => {
        throw new Error(`${name} failed`);
      });
    }
    // With two failures before `dispose()` returns, the error thrown is already the aggregate; b
    // comes first, being added last.
    assert.throws(
      () => store.dispose(),
      (error: unknown) =>
        error instanceof AggregateError &&
        error.errors.map((each: Error) => each.message).join() === 'b failed,a failed',
    );
  });

  test('a store that was disposed takes nothing: what comes is disposed at once, and the add fails', async () => {
    const store = new DisposableStore();
    await disposeAndWait(store);
    let released = false;
    const late: IDisposable = toDisposable(() => void (released = true));
    // The item is released even though the call throws, so a caller who catches this error must
    // not go on using it.
    assert.throws(() => store.add(late), DisposedStoreError);
    assert.equal(released, true);
  });

  test('delete disposes an item there and then, and the store does not release it again', async () => {
    const store = new DisposableStore();
    const order: string[] = [];
    const first = store.add({ dispose: () => void order.push('first') });
    store.add({ dispose: () => void order.push('second') });
    store.delete(first);
    assert.deepEqual(order, ['first']);
    await disposeAndWait(store);
    assert.deepEqual(order, ['first', 'second']);
  });

  test('released is one promise from the first read on, which settles once the dispose is over', async () => {
    // The promise is read before the dispose, while it is pending, and again once it has settled;
    // a getter that made a new promise each time would fail the comparison.
    for (const releasing of [new DisposableStore(), new RunningDownloads()]) {
      const waiting = releasing.released;
      assert.equal(releasing.released, waiting);
      releasing.dispose();
      await waiting;
      assert.equal(releasing.released, waiting);
    }
  });

  test('a slot disposes what it held when given another, and what comes once it is disposed at once', () => {
    const slot = new MutableDisposable();
    const disposed: string[] = [];
    const item = (name: string): IDisposable => ({ dispose: () => void disposed.push(name) });
    slot.set(item('first'));
    slot.set(item('second'));
    assert.deepEqual(disposed, ['first']);
    slot.dispose();
    assert.deepEqual(disposed, ['first', 'second']);
    slot.set(item('late'));
    // Setting an item on a disposed slot does not throw, unlike adding one to a disposed store.
    assert.deepEqual(disposed, ['first', 'second', 'late']);
  });

  test('takeOut hands an item on without disposing it', async () => {
    const store = new DisposableStore();
    let released = 0;
    const item = store.defer(() => void released++);
    // From here the caller owns the item: the store's dispose leaves the count at 0, and the
    // item's own first dispose brings it to 1.
    store.takeOut(item);
    await disposeAndWait(store);
    assert.equal(released, 0);
    item.dispose();
    item.dispose();
    assert.equal(released, 1, 'runs once');
  });
});
