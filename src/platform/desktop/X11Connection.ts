import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { deferred, type Deferred } from '../../base/deferred.js';
import type { Disposable } from '../../base/lifecycle.js';

/** Predefined atoms of the X protocol. */
export const Atom = { CARDINAL: 6, STRING: 31, WINDOW: 33, WM_CLASS: 67, WM_TRANSIENT_FOR: 68 } as const;

export interface XProperty {
  readonly format: number;
  readonly data: Buffer;
}

/** A PropertyNotify event: `atom` of `window` was changed or deleted. */
export interface XPropertyChange {
  readonly window: number;
  readonly atom: number;
}

/** The event mask bit for PropertyNotify events. */
export const PROPERTY_CHANGE_MASK = 0x400000;

/** An error the X server answered a request with, such as BadWindow for a window that is gone. */
export class XRequestError extends Error {
  override readonly name = 'XRequestError';
  constructor(readonly code: number) {
    super(`the X server answered with error ${code}`);
  }
}

/** The connection ended, asked to or not: a request that was waiting will get no answer. */
export class XConnectionEnded extends Error {
  override readonly name = 'XConnectionEnded';
}

/** The error code of a request about a window that does not exist (any more). */
export const BAD_WINDOW = 3;

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The local display's number, from DISPLAY values such as ":0" or ":1.0"; remote displays are not. */
function displayNumber(display: string): string | undefined {
  return /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display)?.[1];
}

/** The MIT-MAGIC-COOKIE-1 for `display` from the user's Xauthority file, if there is one. */
async function cookieFor(number: string, env: Readonly<Record<string, string | undefined>>): Promise<Buffer> {
  let file: Buffer;
  try {
    file = await readFile(env['XAUTHORITY'] || join(homedir(), '.Xauthority'));
  } catch {
    // No Xauthority file: a server that asks for none, as a virtual display does.
    return Buffer.alloc(0);
  }
  const fields = (at: number, count: number): { values: Buffer[]; next: number } => {
    const values: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      const length = file.readUInt16BE(at);
      values.push(file.subarray(at + 2, at + 2 + length));
      at += 2 + length;
    }
    return { values, next: at };
  };
  let fallback: Buffer | undefined;
  for (let at = 0; at + 2 <= file.length;) {
    const family = file.readUInt16BE(at);
    const { values, next } = fields(at + 2, 4);
    at = next;
    const [address, entryNumber, name, data] = values as [Buffer, Buffer, Buffer, Buffer];
    if (
      name.toString() !== 'MIT-MAGIC-COOKIE-1' ||
      (entryNumber.length > 0 && entryNumber.toString() !== number)
    )
      continue;
    // 256 is a local host entry, by host name; 0xffff matches any host.
    if ((family === 256 && address.toString() === hostname()) || family === 0xffff) return data;
    fallback ??= data;
  }
  return fallback ?? Buffer.alloc(0);
}

/**
 * A minimal client of the X protocol over the local display's socket, for reading and setting
 * window properties and hearing of their changes. Requests may overlap: the server answers them in
 * the order they were sent, so each reply or error goes to the request of its sequence number, and
 * events go to the listeners.
 */
export class X11Connection implements Disposable {
  readonly #socket: Socket;
  #received: Buffer = Buffer.alloc(0);
  /** The server's answer to the connection set-up, which comes before any other. */
  readonly #setup = deferred<Buffer>();
  #setUp = false;
  /** The requests sent and not yet answered, in the order they were sent, by sequence number. */
  readonly #waiting = new Map<number, Deferred<Buffer>>();
  readonly #listeners = new Set<(change: XPropertyChange) => void>();
  readonly #ended = deferred<XConnectionEnded>();
  #endedWith: XConnectionEnded | undefined;
  #sequence = 0;
  #root = 0;
  #size = { width: 0, height: 0 };

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => this.#take(chunk));
    socket.on('error', (error) =>
      this.#end(new XConnectionEnded('the X connection failed', { cause: error })),
    );
    socket.on('close', () => this.#end(new XConnectionEnded('the X server closed the connection')));
  }

  /** The root window of the display's first screen. */
  get root(): number {
    return this.#root;
  }

  /** The size of the display's first screen, in pixels. */
  get screenSize(): { readonly width: number; readonly height: number } {
    return this.#size;
  }

  /** Resolves with the reason once the connection has ended, disposed or lost. */
  get ended(): Promise<XConnectionEnded> {
    return this.#ended.promise;
  }

  /** Connects to `display` (a local one, ":N"); undefined when it is not local. */
  static async open(
    display: string,
    env: Readonly<Record<string, string | undefined>> = process.env,
  ): Promise<X11Connection | undefined> {
    const number = displayNumber(display);
    if (number === undefined) return undefined;
    const cookie = await cookieFor(number, env);
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    const connection = new X11Connection(socket);
    try {
      const name = 'MIT-MAGIC-COOKIE-1';
      const authName = cookie.length > 0 ? name : '';
      const setup = Buffer.alloc(
        12 + authName.length + pad4(authName.length) + cookie.length + pad4(cookie.length),
      );
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      setup.writeUInt16LE(authName.length, 6);
      setup.writeUInt16LE(cookie.length, 8);
      setup.write(authName, 12, 'latin1');
      cookie.copy(setup, 12 + authName.length + pad4(authName.length));
      socket.write(setup);
      const reply = await connection.#setup.promise;
      if (reply[0] !== 1) throw new Error('the X server refused the connection');
      const vendorLength = reply.readUInt16LE(24);
      const formats = reply[29] ?? 0;
      const screen = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
      connection.#root = reply.readUInt32LE(screen);
      connection.#size = { width: reply.readUInt16LE(screen + 20), height: reply.readUInt16LE(screen + 22) };
      return connection;
    } catch (error) {
      socket.destroy();
      // No request was waiting: the connection itself could not be made.
      if (error instanceof XConnectionEnded) {
        throw new Error(`could not connect to the X display ${display}`, { cause: error });
      }
      throw error;
    }
  }

  /** Closes the connection: requests still unanswered fail, and the listeners hear no more. */
  dispose(): void {
    this.#listeners.clear();
    this.#socket.destroy();
    this.#end(new XConnectionEnded('the X connection was closed'));
  }

  /** Calls `listener` for every PropertyNotify event of the windows whose changes were selected. */
  onPropertyChange(listener: (change: XPropertyChange) => void): Disposable {
    this.#listeners.add(listener);
    return { dispose: () => void this.#listeners.delete(listener) };
  }

  /** Makes the server send this connection the events of `mask` on `window` (ChangeWindowAttributes). */
  async selectEvents(window: number, mask: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    // The value mask names the one attribute given: the event mask.
    body.writeUInt32LE(0x800, 4);
    body.writeUInt32LE(mask, 8);
    await this.#checked(2, 0, body);
  }

  async internAtom(name: string): Promise<number> {
    const body = Buffer.alloc(4 + name.length + pad4(name.length));
    body.writeUInt16LE(name.length, 0);
    body.write(name, 4, 'latin1');
    return (await this.#request(16, 0, body)).readUInt32LE(8);
  }

  /** A property's value, up to 1 MiB of it; undefined when the window does not have it. */
  async getProperty(window: number, property: number): Promise<XProperty | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1 << 18, 16);
    const reply = await this.#request(20, 0, body);
    const format = reply[1] ?? 0;
    if (format === 0) return undefined;
    const length = reply.readUInt32LE(16) * (format / 8);
    return { format, data: reply.subarray(32, 32 + length) };
  }

  /** Replaces a property with 32-bit values, and waits until the server has done it. */
  async setCardinals(window: number, property: number, type: number, values: Uint32Array): Promise<void> {
    const body = Buffer.alloc(20 + values.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = 32;
    body.writeUInt32LE(values.length, 16);
    Buffer.from(values.buffer, values.byteOffset, values.byteLength).copy(body, 20);
    await this.#checked(18, 0, body);
  }

  /**
   * Sends `window`'s own client a message of `type` with 32-bit `values`, as a window manager asks
   * a window to close (WM_PROTOCOLS, WM_DELETE_WINDOW); waits until the server has sent it.
   */
  async sendClientMessage(window: number, type: number, values: readonly number[]): Promise<void> {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(window, 0);
    // No event mask: the message goes to the client that made the window.
    body.writeUInt32LE(0, 4);
    const event = body.subarray(8);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    values.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value, 12 + 4 * i));
    await this.#checked(25, 0, body);
  }

  /** Sends a request and resolves with its reply; one that has none resolves with no bytes. */
  #request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    if (this.#endedWith !== undefined) return Promise.reject(this.#endedWith);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE(1 + body.length / 4, 2);
    this.#socket.write(Buffer.concat([head, body]));
    this.#sequence = (this.#sequence + 1) & 0xffff;
    const answer = deferred<Buffer>();
    this.#waiting.set(this.#sequence, answer);
    return answer.promise;
  }

  /**
   * Sends a request that has no reply and resolves once the server has carried it out, or
   * rejects with its error: a request with a reply sent after it shows that it went through.
   */
  async #checked(opcode: number, data: number, body: Buffer): Promise<void> {
    const done = this.#request(opcode, data, body);
    const sync = this.#request(43, 0, Buffer.alloc(0));
    // The sync's own outcome is that of the connection, which `done` shares.
    sync.catch(() => undefined);
    await done;
  }

  #take(chunk: Buffer): void {
    this.#received = this.#received.length === 0 ? chunk : Buffer.concat([this.#received, chunk]);
    if (!this.#setUp) {
      if (this.#received.length < 8) return;
      const length = 8 + this.#received.readUInt16LE(6) * 4;
      if (this.#received.length < length) return;
      this.#setup.resolve(this.#received.subarray(0, length));
      this.#setUp = true;
      this.#received = this.#received.subarray(length);
    }
    // Errors and events are 32 bytes long; a reply says how much longer it is.
    while (this.#received.length >= 32) {
      const length = this.#received[0] === 1 ? 32 + this.#received.readUInt32LE(4) * 4 : 32;
      if (this.#received.length < length) return;
      const packet = this.#received.subarray(0, length);
      this.#received = this.#received.subarray(length);
      this.#dispatch(packet);
    }
  }

  #dispatch(packet: Buffer): void {
    const kind = packet[0] ?? 0;
    if (kind > 1) {
      // The top bit marks an event that another client sent.
      if ((kind & 0x7f) !== 28) return;
      const change = { window: packet.readUInt32LE(4), atom: packet.readUInt32LE(8) };
      for (const listener of [...this.#listeners]) listener(change);
      return;
    }
    // Answers come in the order of the requests: those before this one that are still waiting
    // had no reply and no error, and so went through.
    const sequence = packet.readUInt16LE(2);
    for (const [waiting, answer] of this.#waiting) {
      if (waiting === sequence) break;
      this.#waiting.delete(waiting);
      answer.resolve(Buffer.alloc(0));
    }
    const answer = this.#waiting.get(sequence);
    this.#waiting.delete(sequence);
    if (kind === 0) answer?.reject(new XRequestError(packet[1] ?? 0));
    else answer?.resolve(packet);
  }

  #end(error: XConnectionEnded): void {
    if (this.#endedWith !== undefined) return;
    this.#endedWith = error;
    this.#setup.reject(error);
    for (const answer of this.#waiting.values()) answer.reject(error);
    this.#waiting.clear();
    this.#ended.resolve(error);
  }
}
