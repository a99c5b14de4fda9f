/**
 * What a scenario set up, taken down in the reverse order on every path: each `add` is like
 * opening one more try block whose finally stops that resource.
 */
export class Teardown {
  readonly #steps: (() => Promise<void>)[] = [];

  /** Registers `stop` for `resource` and hands the resource back. */
  add<T>(resource: T, stop: (resource: T) => Promise<void>): T {
    this.#steps.push(() => stop(resource));
    return resource;
  }

  /** Runs every step, newest first; the first failure is rethrown once all have run. */
  async run(): Promise<void> {
    let failure: { error: unknown } | undefined;
    for (const step of this.#steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }
}
