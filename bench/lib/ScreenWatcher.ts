import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import type { ScreenTarget } from '../../test/support/framebuffer.js';

export type WatchRequest = {
  readonly type: 'watch';
  readonly id: number;
  readonly target: ScreenTarget;
  readonly timeoutMs: number;
};

export type WatchResult = { readonly id: number } & (
  | { readonly seenAt: number }
  | { readonly timedOut: true; readonly shares: readonly number[] }
  /** The X server went away. */
  | { readonly gone: true }
);

/** Watches the virtual screen for what a trial waits to see, one target at a time. */
export class ScreenWatcher {
  readonly #child: ChildProcess;
  #lastId = 0;

  private constructor(child: ChildProcess) {
    this.#child = child;
  }

  static async start(framebuffer: string): Promise<ScreenWatcher> {
    const child = fork(new URL('./screenWatcherProcess.ts', import.meta.url), [framebuffer], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await once(child, 'spawn');
    return new ScreenWatcher(child);
  }

  /**
   * Resolves with the time (ms since the epoch) of the first look at the screen that shows
   * `target`; the screen is looked at from now on, so call this before what should bring it up.
   */
  until(target: ScreenTarget, timeoutMs: number, what: string): Promise<number> {
    // A new watch ends the one before; the id keeps an abandoned one from taking the new answer.
    const id = ++this.#lastId;
    const child = this.#child;
    const result = new Promise<number>((resolve, reject) => {
      const onExit = (): void => reject(new Error('The screen watcher ended.'));
      const onError = (error: Error): void => reject(error);
      const onMessage = (message: WatchResult): void => {
        if (message.id !== id) return;
        child.off('exit', onExit).off('error', onError).off('message', onMessage);
        if ('seenAt' in message) resolve(message.seenAt);
        else if ('gone' in message) reject(new Error('The virtual screen is gone.'));
        else {
          const shares = message.shares.map((share) => share.toFixed(3)).join(', ');
          reject(new Error(`${what} did not show within ${timeoutMs} ms (colour shares ${shares})`));
        }
      };
      child.once('exit', onExit).once('error', onError).on('message', onMessage);
    });
    child.send({ type: 'watch', id, target, timeoutMs } satisfies WatchRequest);
    return result;
  }

  async close(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    const exited = once(this.#child, 'exit');
    this.#child.disconnect();
    await exited;
  }
}
