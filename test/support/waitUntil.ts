// Bounded waits for tests: every wait has a deadline and says what it waited for when it runs out.
// The deadline holds even when a probe never answers, as a call into a tab whose navigation is
// held does not.
import { setTimeout as sleep } from 'node:timers/promises';
import { bestEffort } from '../../src/base/lifecycle.js';

/** What a probe gives once the wait is over: anything but a falsy value. */
export type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

const DEFAULT_MS = 10_000;
const POLL_INTERVAL = 20;

/** How an outcome that came after its wait had failed is noted: the wait's failure said it all. */
const logLate = (message: string, error: unknown): void =>
  void process.stderr.write(`${message}: ${String(error)}\n`);

/** A wait ran out of time; the message names what it waited for. */
export class WaitTimedOut extends Error {
  override readonly name = 'WaitTimedOut';
}

/**
 * `promise`, or a failure naming `what` once `ms` milliseconds (ten seconds unless told) have
 * passed. A promise that fails after that has its failure logged, not thrown: its wait has failed
 * already.
 */
export async function within<T>(what: string, promise: Promise<T>, ms = DEFAULT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new WaitTimedOut(`Timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } catch (error) {
    if (error instanceof WaitTimedOut)
      void bestEffort(`${what}, after its wait had timed out,`, promise, logLate);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Calls `probe` every 20 ms until it gives a truthy value, and resolves with that value; fails
 * naming `what` after `ms` milliseconds (ten seconds unless told), a probe still running then
 * included. A probe that throws ends the wait with its error.
 */
export async function waitUntil<T>(
  what: string,
  probe: () => T | Promise<T>,
  ms = DEFAULT_MS,
): Promise<Truthy<T>> {
  let over = false;
  let probing = false;
  const poll = async (): Promise<Truthy<T>> => {
    while (!over) {
      probing = true;
      let value: T;
      try {
        value = await probe();
      } finally {
        probing = false;
      }
      if (value) return value as Truthy<T>;
      await sleep(POLL_INTERVAL);
    }
    // Only once the wait has failed, which has said why; nobody takes this value.
    return undefined as never;
  };
  try {
    return await within(what, poll(), ms);
  } catch (error) {
    if (error instanceof WaitTimedOut && probing)
      throw new WaitTimedOut(`${error.message} (its last probe had not answered)`);
    throw error;
  } finally {
    over = true;
  }
}
