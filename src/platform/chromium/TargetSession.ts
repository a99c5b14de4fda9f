import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';

/** What the host needs of a DevTools session to one tab. */
export type TabSession = Pick<CDPSession, 'send' | 'on' | 'off'>;

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface Message {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
  readonly method?: string;
  readonly params?: unknown;
}

/**
 * A DevTools session to one tab whose messages travel inside the browser-level session. It belongs
 * to the host alone: when the tab's renderer crashes, the automation library ends every session of
 * its own to that tab, while this one stays and can reload the tab, whose scripts for new documents
 * and bindings it keeps.
 */
export class TargetSession implements TabSession {
  readonly #browser: CDPSession;
  readonly #sessionId: string;
  readonly #events = new EventEmitter();
  readonly #pending = new Map<number, Pending>();
  #lastId = 0;
  #closed: Error | undefined;

  private constructor(browser: CDPSession, sessionId: string) {
    this.#browser = browser;
    this.#sessionId = sessionId;
    browser.on('Target.receivedMessageFromTarget', this.#onMessage);
    browser.on('Target.detachedFromTarget', this.#onDetached);
  }

  static async attach(browser: CDPSession, targetId: string): Promise<TargetSession> {
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
    return new TargetSession(browser, sessionId);
  }

  readonly send = ((method: string, params?: object) =>
    new Promise<unknown>((resolve, reject: (error: Error) => void) => {
      if (this.#closed !== undefined) {
        reject(this.#closed);
        return;
      }
      const id = ++this.#lastId;
      this.#pending.set(id, { resolve, reject });
      this.#browser
        .send('Target.sendMessageToTarget', {
          sessionId: this.#sessionId,
          message: JSON.stringify({ id, method, params: params ?? {} }),
        })
        .catch((error: Error) => {
          this.#pending.delete(id);
          reject(error);
        });
    })) as unknown as TabSession['send'];

  readonly on = ((event: string, listener: (payload: unknown) => void) => {
    this.#events.on(event, listener);
    return this;
  }) as unknown as TabSession['on'];

  readonly off = ((event: string, listener: (payload: unknown) => void) => {
    this.#events.off(event, listener);
    return this;
  }) as unknown as TabSession['off'];

  /** Ends the session: calls still waiting for an answer fail, and so do later ones. */
  close(reason: Error): void {
    if (this.#closed !== undefined) return;
    this.#closed = reason;
    this.#browser.off('Target.receivedMessageFromTarget', this.#onMessage);
    this.#browser.off('Target.detachedFromTarget', this.#onDetached);
    for (const pending of this.#pending.values()) pending.reject(reason);
    this.#pending.clear();
    this.#events.removeAllListeners();
  }

  readonly #onMessage = ({ sessionId, message }: { sessionId: string; message: string }): void => {
    if (sessionId !== this.#sessionId) return;
    const parsed = JSON.parse(message) as Message;
    if (parsed.id === undefined) {
      if (parsed.method !== undefined) this.#events.emit(parsed.method, parsed.params);
      return;
    }
    const pending = this.#pending.get(parsed.id);
    this.#pending.delete(parsed.id);
    if (parsed.error !== undefined) pending?.reject(new Error(parsed.error.message));
    else pending?.resolve(parsed.result);
  };

  readonly #onDetached = ({ sessionId }: { sessionId: string }): void => {
    if (sessionId === this.#sessionId) this.close(new Error('The tab is gone.'));
  };
}
