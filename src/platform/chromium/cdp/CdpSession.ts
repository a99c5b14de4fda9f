import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { type IDisposable, toDisposable } from '../../../base/lifecycle.js';

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** The browser answered a call with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * A call or a listener outlived its session: the tab closed or crashed, or the browser went away.
 * Every call still pending then rejects with it.
 */
export class CdpSessionClosedError extends Error {
  constructor(
    readonly sessionId: string,
    readonly reason: string,
    /** The call that was pending, or was made after the session closed. */
    readonly method?: string,
  ) {
    super(
      `The DevTools session ${sessionId || '(browser)'} is closed${method === undefined ? '' : ` (${method})`}: ${reason}`,
    );
    this.name = 'CdpSessionClosedError';
  }
}

/** How a session puts a call on the wire; the connection supplies it. */
export type CdpSender = (sessionId: string, method: string, params: object | undefined) => number;

interface Pending {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

type Listener = (params: unknown) => void;

/**
 * One DevTools session: the browser's own (id '') or one attached to a target in flatten mode.
 * Calls are typed by the protocol's published mapping. When the session goes, every pending call
 * rejects with CdpSessionClosedError and every listener is dropped.
 */
export class CdpSession {
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<Listener>>();
  #closedBy: CdpSessionClosedError | undefined;
  readonly #closed: Promise<CdpSessionClosedError>;
  #markClosed!: (error: CdpSessionClosedError) => void;

  constructor(
    readonly id: string,
    private readonly sender: CdpSender,
  ) {
    this.#closed = new Promise((resolve) => (this.#markClosed = resolve));
  }

  /** Settles once the session is gone, with the reason. */
  get closed(): Promise<CdpSessionClosedError> {
    return this.#closed;
  }

  get isClosed(): boolean {
    return this.#closedBy !== undefined;
  }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    const closed = this.#closedBy;
    if (closed !== undefined)
      return Promise.reject(new CdpSessionClosedError(this.id, closed.reason, method));
    return new Promise((resolve, reject) => {
      const id = this.sender(this.id, method, params[0] as object | undefined);
      this.#pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
    });
  }

  /** Calls `listener` for every `event` of this session until the returned IDisposable is disposed. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): IDisposable {
    if (this.#closedBy !== undefined) return toDisposable(() => undefined);
    let set = this.#listeners.get(event);
    if (set === undefined) this.#listeners.set(event, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return toDisposable(() => {
      set.delete(entry);
      if (set.size === 0 && this.#listeners.get(event) === set) this.#listeners.delete(event);
    });
  }

  /** The next `event` for which `accept` holds; rejects when the session closes first. */
  waitFor<E extends CdpEvent>(
    event: E,
    accept: (params: CdpEventParams<E>) => boolean = () => true,
  ): Promise<CdpEventParams<E>> {
    return new Promise((resolve, reject) => {
      const subscription = this.on(event, (params) => {
        if (!accept(params)) return;
        void subscription.dispose();
        resolve(params);
      });
      this.#closed.then((error) => {
        void subscription.dispose();
        reject(error);
      });
    });
  }

  /** Whether anything still listens to this session; a closed session keeps no listener. */
  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** An answer from the browser to call `id` of this session. */
  answer(id: number, result: unknown, error: { code: number; message: string } | undefined): boolean {
    const pending = this.#pending.get(id);
    if (pending === undefined) return false;
    this.#pending.delete(id);
    if (error === undefined) pending.resolve(result);
    else pending.reject(new CdpError(pending.method, error.code, error.message));
    return true;
  }

  /** An event of this session. A listener that throws does not keep the others from it. */
  emit(method: string, params: unknown, onListenerError: (error: unknown) => void): void {
    const set = this.#listeners.get(method);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        onListenerError(error);
      }
    }
  }

  /** Ends the session: pending calls reject, listeners are dropped. */
  close(reason: string): void {
    if (this.#closedBy !== undefined) return;
    const error = new CdpSessionClosedError(this.id, reason);
    this.#closedBy = error;
    this.#listeners.clear();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(new CdpSessionClosedError(this.id, reason, call.method));
    this.#markClosed(error);
  }
}
