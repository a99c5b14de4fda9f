/** A promise with its settling functions, for results that arrive through events. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  /** Settles the promise with `value`, or as `value` settles when it is a promise. */
  resolve(value: T | PromiseLike<T>): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}
