// One vocabulary for releasing what a part of the app opened: tabs, session listeners, servers,
// streams, timers, files, processes. Whoever opens a resource holds an IDisposable for it; an owner
// of several gathers them in a DisposableStore and disposes that.
import { type Deferred, deferred } from './deferred.js';

/**
 * Something that holds a resource until it is disposed. `dispose` runs once, synchronously: what
 * can be released at once is released before it returns (a listener removed from an event still
 * being dispatched hears no more of it), and what takes longer has begun. Disposing again does
 * nothing. (Named apart from the global `Disposable` of `using` declarations, whose method is
 * `[Symbol.dispose]`.)
 */
export interface IDisposable {
  dispose(): void;
}

/** An IDisposable whose release takes time: a process to end, a file to close, a server to stop. */
export interface Releasing extends IDisposable {
  /**
   * Settles once the release that `dispose` began is over, and rejects with what it failed with;
   * the same promise on every read, pending until `dispose` is called.
   */
  readonly released: Promise<void>;
}

/** What `item` has to wait for after its dispose: a release that takes time, or nothing. */
function releaseOf(item: IDisposable): Promise<void> | undefined {
  return (item as Partial<Releasing>).released;
}

/** Settles once `item` has been released, after disposing it if nobody has yet. */
export async function disposeAndWait(item: IDisposable): Promise<void> {
  item.dispose();
  await releaseOf(item);
}

/**
 * An IDisposable that runs `release` on the first dispose, there and then. A release that returns a
 * promise takes time: `released` is that promise from then on; a release done at once leaves
 * `released` undefined.
 */
export function toDisposable(
  release: () => void | Promise<void>,
): IDisposable & { readonly released: Promise<void> | undefined } & AsyncDisposable {
  let ran = false;
  let released: Promise<void> | undefined;
  const dispose = (): void => {
    if (ran) return;
    ran = true;
    const outcome = release();
    if (outcome !== undefined) {
      released = Promise.resolve(outcome);
      // Nobody need wait for a release; a failure still reaches whoever does.
      released.catch(() => undefined);
    }
  };
  return {
    dispose,
    get released() {
      return released;
    },
    [Symbol.asyncDispose]: async () => {
      dispose();
      await released;
    },
  };
}

/** The store was disposed already: what was added to it has been disposed at once. */
export class DisposedStoreError extends Error {
  override readonly name = 'DisposedStoreError';
}

/**
 * What several failed releases are thrown as, each of them in `errors`: the message names them all,
 * since a log line of the error shows its message only.
 */
function failureOf(failures: readonly unknown[]): unknown {
  if (failures.length === 1) return failures[0];
  const each = failures.map((failure) => (failure instanceof Error ? failure.message : String(failure)));
  return new AggregateError(failures, `${failures.length} releases failed: ${each.join('; ')}`);
}

/**
 * Disposables released together, last added first, so that what was opened on top of something is
 * released before it: the items are disposed there and then, up to one whose release takes time;
 * the older ones are disposed once that release is over (a folder is removed only once the browser
 * that wrote into it has ended). One that fails to release does not keep the others: all run, and
 * what failed is thrown (by `dispose`, what failed there and then) and is what `released` rejects
 * with: the one failure, or an AggregateError of all of them in the order they came. A store takes
 * nothing once it is disposed.
 */
export class DisposableStore implements Releasing, AsyncDisposable {
  readonly #items: IDisposable[] = [];
  #disposed = false;
  readonly #released: Deferred<void> = deferred();

  constructor() {
    // Nobody need wait for the release; a failure still reaches whoever does.
    this.#released.promise.catch(() => undefined);
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  get released(): Promise<void> {
    return this.#released.promise;
  }

  /**
   * Adds `item` and returns it, for `const tab = store.add(await openTab())`. Added to a disposed
   * store, the item is disposed at once and the add throws DisposedStoreError: what was opened
   * after its owner went never stays open unseen.
   */
  add<T extends IDisposable>(item: T): T {
    if (this.#disposed) {
      item.dispose();
      throw new DisposedStoreError('A resource was added to an owner that had released everything already.');
    }
    this.#items.push(item);
    return item;
  }

  /** Keeps `resource` until the store is disposed, then releases it with `release`; returns it. */
  hold<T>(resource: T, release: (resource: T) => void | Promise<void>): T {
    this.defer(() => release(resource));
    return resource;
  }

  /** Adds a release step. */
  defer(release: () => void | Promise<void>): IDisposable {
    return this.add(toDisposable(release));
  }

  /**
   * Takes `item` out of the store and disposes it there and then: what went before its owner needs
   * no release later. Whoever waits for a release that takes time awaits the item's own `released`.
   */
  delete(item: IDisposable): void {
    this.takeOut(item);
    item.dispose();
  }

  /** Takes `item` out of the store without disposing it: it goes to another owner. */
  takeOut(item: IDisposable): void {
    const index = this.#items.indexOf(item);
    if (index >= 0) this.#items.splice(index, 1);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const failures: unknown[] = [];
    const release = (item: IDisposable): Promise<void> | undefined => {
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
        return undefined;
      }
      return releaseOf(item)?.catch((error: unknown) => void failures.push(error));
    };
    let waiting: Promise<void> | undefined;
    for (const item of this.#items.splice(0).reverse()) {
      waiting = waiting === undefined ? release(item) : waiting.then(() => release(item));
    }
    const thrown = failures.length > 0 ? failureOf([...failures]) : undefined;
    this.#released.resolve(
      (waiting ?? Promise.resolve()).then(() => {
        if (failures.length > 0) throw failureOf(failures);
      }),
    );
    if (thrown !== undefined) throw thrown;
  }

  [Symbol.asyncDispose](): Promise<void> {
    return disposeAndWait(this);
  }
}

/**
 * A slot for one disposable at a time: one set in it disposes the one before, and once the slot is
 * disposed, what is set in it is disposed at once (a watch that came up after its owner went).
 */
export class MutableDisposable<T extends IDisposable = IDisposable> implements IDisposable {
  #value: T | undefined;
  #disposed = false;

  set(value: T): void {
    if (this.#disposed) {
      value.dispose();
      return;
    }
    const before = this.#value;
    this.#value = value;
    if (before !== value) before?.dispose();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const value = this.#value;
    this.#value = undefined;
    value?.dispose();
  }
}

/**
 * Runs a call whose failure changes nothing for the caller (closing a tab that may already be
 * gone, answering a request the browser may have dropped): a failure is logged under `what`, never
 * thrown.
 */
export async function bestEffort(
  what: string,
  call: Promise<unknown>,
  log: (message: string, error: unknown) => void,
): Promise<void> {
  try {
    await call;
  } catch (error) {
    log(`${what} failed (ignored)`, error);
  }
}
