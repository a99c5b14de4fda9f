import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { CdpSession } from './CdpSession.js';

interface Incoming {
  readonly id?: number;
  readonly sessionId?: string;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { code: number; message: string };
}

/**
 * A DevTools protocol connection to a browser over its debugging pipe: JSON messages, each ended
 * by a NUL byte. Sessions attach to targets in flatten mode and are told apart by `sessionId`.
 * When the browser goes away (its end of the pipe closes), every session closes and every pending
 * call of every session rejects.
 */
export class CdpConnection {
  readonly browser: CdpSession;
  readonly #sessions = new Map<string, CdpSession>();
  /** Which session each call in flight belongs to, by call id. */
  readonly #inFlight = new Map<number, CdpSession>();
  #nextId = 1;
  #buffered: Buffer[] = [];
  #gone = false;
  readonly #closed: Promise<void>;
  #markClosed!: () => void;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly onListenerError: (error: unknown) => void,
  ) {
    this.#closed = new Promise((resolve) => (this.#markClosed = resolve));
    this.browser = this.#open('');
    fromBrowser.on('data', (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.once('close', () => this.#goAway('the browser closed its end of the pipe'));
    fromBrowser.once('error', () => this.#goAway('the pipe from the browser failed'));
    // A browser that exits with calls unsent makes the write end fail; its close is reported above.
    toBrowser.on('error', () => this.#goAway('the pipe to the browser failed'));
  }

  /** Settles once the browser is gone. */
  get closed(): Promise<void> {
    return this.#closed;
  }

  get isClosed(): boolean {
    return this.#gone;
  }

  /** An attached session by its id, while it lasts. */
  session(sessionId: string): CdpSession | undefined {
    return this.#sessions.get(sessionId);
  }

  /** Attaches a session of its own to `targetId`. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.#sessions.get(sessionId);
    // The attach event comes before the answer; a target gone in between has closed it already.
    if (session === undefined) return this.#closedSession(sessionId);
    return session;
  }

  /** Stops talking to the browser: every session closes, and the browser sees its pipe close. */
  dispose(): void {
    this.#goAway('the connection was disposed');
    this.toBrowser.end();
  }

  #open(sessionId: string): CdpSession {
    const session = new CdpSession(sessionId, (id, method, params) => this.#send(id, method, params));
    this.#sessions.set(sessionId, session);
    return session;
  }

  #closedSession(sessionId: string): CdpSession {
    const session = new CdpSession(sessionId, () => 0);
    session.close('its target went away while it was being attached');
    return session;
  }

  #send(sessionId: string, method: string, params: object | undefined): number {
    const id = this.#nextId++;
    const session = this.#sessions.get(sessionId);
    if (session !== undefined) this.#inFlight.set(id, session);
    const message = {
      id,
      method,
      ...(params === undefined ? {} : { params }),
      ...(sessionId ? { sessionId } : {}),
    };
    this.toBrowser.write(JSON.stringify(message) + '\0');
    return id;
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      start = end + 1;
      this.#dispatch(JSON.parse(text) as Incoming);
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #dispatch(message: Incoming): void {
    if (message.id !== undefined) {
      const session = this.#inFlight.get(message.id);
      this.#inFlight.delete(message.id);
      session?.answer(message.id, message.result, message.error);
      return;
    }
    if (message.method === undefined) return;
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId } = message.params as Protocol.Target.AttachedToTargetEvent;
      if (!this.#sessions.has(sessionId)) this.#open(sessionId);
    }
    this.#sessions.get(message.sessionId ?? '')?.emit(message.method, message.params, this.onListenerError);
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as Protocol.Target.DetachedFromTargetEvent;
      const session = this.#sessions.get(sessionId);
      this.#sessions.delete(sessionId);
      session?.close('its target was closed or detached');
    }
  }

  #goAway(reason: string): void {
    if (this.#gone) return;
    this.#gone = true;
    const sessions = [...this.#sessions.values()];
    this.#sessions.clear();
    this.#inFlight.clear();
    for (const session of sessions) session.close(reason);
    this.#markClosed();
  }
}
