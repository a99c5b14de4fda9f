// One vocabulary for releasing what a part of the app opened: tabs, session listeners, servers,
// streams, timers, files, processes. Whoever opens a resource holds a Disposable for it; an owner of
// several gathers them in a DisposableStore and disposes that.

/**
 * Something that holds a resource until it is disposed. `dispose` runs once, synchronously: what
 * can be released at once is released before it returns (a listener removed from an event still
 * being dispatched hears no more of it), and what takes longer has begun. Disposing again does
 * nothing.
 */
export interface Disposable {
  dispose(): void;
}

/** A Disposable whose release takes time: a process to end, a file to close, a server to stop. */
export interface Releasing extends Disposable {
  /** Settles once the release that `dispose` began is over; rejects with what it failed with. */
  readonly released: Promise<void>;
}

/** What `item` has to wait for after its dispose: a release that takes time, or nothing. */
function releaseOf(item: Disposable): Promise<void> | undefined {
  return (item as Partial<Releasing>).released;
}

/** Settles once `item` has been released, after disposing it if nobody has yet. */
export async function disposeAndWait(item: Disposable): Promise<void> {
  item.dispose();
  await releaseOf(item);
}

/**
 * A Disposable that runs `release` on the first dispose, there and then. A release that returns a
 * promise takes time: `released` is that promise from then on; a release done at once leaves
 * `released` undefined.
 */
export function toDisposable(
  release: () => void | Promise<void>,
): Disposable & { readonly released: Promise<void> | undefined } & AsyncDisposable {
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
 * Disposables released together, last added first, so that what was opened on top of something is
 * released before it: the items are disposed there and then, up to one whose release takes time;
 * the older ones are disposed once that release is over (a folder is removed only once the browser
 * that wrote into it has ended). One that fails to release does not keep the others: all run, and
 * the first failure is thrown (by `dispose` when it came there and then) and is what `released`
 * rejects with. A store takes nothing once it is disposed.
 */
export class DisposableStore implements Releasing, AsyncDisposable {
  readonly #items: Disposable[] = [];
  #disposed = false;
  readonly #released: Promise<void>;
  #settle!: (outcome: Promise<void>) => void;

  constructor() {
    this.#released = new Promise<void>((resolve) => (this.#settle = resolve));
    this.#released.catch(() => undefined);
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  get released(): Promise<void> {
    return this.#released;
  }

  /**
   * Adds `item` and returns it, for `const tab = store.add(await openTab())`. Added to a disposed
   * store, the item is disposed at once and the add throws DisposedStoreError: what was opened
   * after its owner went never stays open unseen.
   */
  add<T extends Disposable>(item: T): T {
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
  defer(release: () => void | Promise<void>): Disposable {
    return this.add(toDisposable(release));
  }

  /** Takes `item` out of the store without disposing it: it goes to another owner. */
  takeOut(item: Disposable): void {
    const index = this.#items.indexOf(item);
    if (index >= 0) this.#items.splice(index, 1);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const failures: unknown[] = [];
    const release = (item: Disposable): Promise<void> | undefined => {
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
    const thrown = failures[0];
    this.#settle(
      (waiting ?? Promise.resolve()).then(() => {
        if (failures.length > 0) throw failures[0];
      }),
    );
    if (thrown !== undefined) throw thrown;
  }

  [Symbol.asyncDispose](): Promise<void> {
    return disposeAndWait(this);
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
