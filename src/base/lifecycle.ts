// One vocabulary for releasing what a part of the app opened: tabs, session listeners, servers,
// streams, timers, temporary files. Whoever opens a resource holds a Disposable for it; an owner of
// several gathers them in a DisposableStore and disposes that.

/** Something that holds a resource until it is disposed. Disposing twice does nothing more. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A Disposable that runs `release` once, on the first dispose. */
export function toDisposable(release: () => void | Promise<void>): Disposable & AsyncDisposable {
  let released: Promise<void> | undefined;
  const dispose = (): Promise<void> => (released ??= Promise.resolve().then(release));
  return { dispose, [Symbol.asyncDispose]: dispose };
}

/**
 * Disposables released together, last added first, so that what was opened on top of something is
 * released before it. One that fails to release does not keep the others: all run, and the first
 * failure is thrown after them. Anything added after the store was disposed is disposed at once.
 */
export class DisposableStore implements Disposable, AsyncDisposable {
  readonly #items: Disposable[] = [];
  #disposed: Promise<void> | undefined;

  get isDisposed(): boolean {
    return this.#disposed !== undefined;
  }

  /** Adds `item` and returns it, for `const tab = store.add(await openTab())`. */
  add<T extends Disposable>(item: T): T {
    if (this.#disposed !== undefined) void Promise.resolve(item.dispose());
    else this.#items.push(item);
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

  /** Takes `item` out of the store without disposing it, for a resource handed on to another owner. */
  delete(item: Disposable): void {
    const index = this.#items.indexOf(item);
    if (index >= 0) this.#items.splice(index, 1);
  }

  dispose(): Promise<void> {
    this.#disposed ??= (async () => {
      const failures: unknown[] = [];
      for (const item of this.#items.splice(0).reverse()) {
        try {
          await item.dispose();
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw failures[0];
    })();
    return this.#disposed;
  }

  [Symbol.asyncDispose](): Promise<void> {
    return this.dispose();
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
