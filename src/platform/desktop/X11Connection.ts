import { readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** Predefined atoms of the X protocol. */
export const Atom = { CARDINAL: 6, STRING: 31, WINDOW: 33, WM_CLASS: 67, WM_TRANSIENT_FOR: 68 } as const;

/** The event the server sends when a property of a window it was asked to watch changes. */
export const PROPERTY_NOTIFY = 28;
/** The event mask for PropertyNotify. */
export const PROPERTY_CHANGE_MASK = 1 << 22;

export interface XProperty {
  readonly format: number;
  readonly data: Buffer;
}

/** An error the X server answered a request with, such as BadWindow for a window that is gone. */
export class XRequestError extends Error {
  constructor(readonly code: number) {
    super(`the X server answered with error ${code}`);
  }
}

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
 * A minimal client of the X protocol over the local display's socket: one request at a time, for
 * reading and setting window properties, asking a window to close, and hearing of the events it
 * selects, one after the other.
 */
export class X11Connection {
  readonly #socket: Socket;
  readonly #received: Buffer[] = [];
  #buffered = 0;
  #wake: (() => void) | undefined;
  #ended: Error | undefined;
  #sequence = 0;
  #root = 0;
  #size = { width: 0, height: 0 };
  /** Events that came while a request waited for its reply, oldest first. */
  readonly #events: Buffer[] = [];

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => this.#take(chunk));
    socket.on('error', (error) => this.#end(error));
    socket.on('close', () => this.#end(new Error('the X connection closed')));
  }

  /** The root window of the display's first screen. */
  get root(): number {
    return this.#root;
  }

  /** The size of the display's first screen, in pixels. */
  get screenSize(): { readonly width: number; readonly height: number } {
    return this.#size;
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
      const head = await connection.#read(8);
      const reply = Buffer.concat([head, await connection.#read(head.readUInt16LE(6) * 4)]);
      if (reply[0] !== 1) throw new Error('the X server refused the connection');
      const vendorLength = reply.readUInt16LE(24);
      const formats = reply[29] ?? 0;
      const screen = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
      connection.#root = reply.readUInt32LE(screen);
      connection.#size = { width: reply.readUInt16LE(screen + 20), height: reply.readUInt16LE(screen + 22) };
      return connection;
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  close(): void {
    this.#socket.destroy();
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
    this.#send(18, 0, body);
    // The change has no reply of its own; a request that has one shows that it went through.
    await this.#request(43, 0, Buffer.alloc(0));
  }

  /** Asks for the events of `mask` on `window`, and waits until the server has taken it. */
  async selectEvents(window: number, mask: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    // CWEventMask
    body.writeUInt32LE(0x800, 4);
    body.writeUInt32LE(mask, 8);
    this.#send(2, 0, body);
    await this.#request(43, 0, Buffer.alloc(0));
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
    this.#send(25, 0, body);
    await this.#request(43, 0, Buffer.alloc(0));
  }

  /** The next event of those selected; rejects once the connection has closed. */
  async nextEvent(): Promise<Buffer> {
    for (;;) {
      const queued = this.#events.shift();
      if (queued !== undefined) return queued;
      const packet = await this.#read(32);
      // Errors of requests without replies that nobody waits for are no events.
      if ((packet[0] ?? 0) >= 2) return packet;
    }
  }

  #send(opcode: number, data: number, body: Buffer): number {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE(1 + body.length / 4, 2);
    this.#socket.write(Buffer.concat([head, body]));
    this.#sequence = (this.#sequence + 1) & 0xffff;
    return this.#sequence;
  }

  /** Sends a request that has a reply and resolves with that reply, or rejects with its error. */
  async #request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    const sequence = this.#send(opcode, data, body);
    for (;;) {
      const head = await this.#read(32);
      const kind = head[0];
      // Errors of earlier requests without replies carry their own sequence numbers.
      if (kind === 0) {
        if (head.readUInt16LE(2) === sequence || head.readUInt16LE(2) === ((sequence - 1) & 0xffff)) {
          throw new XRequestError(head[1] ?? 0);
        }
        continue;
      }
      if (kind !== 1) {
        this.#events.push(head);
        continue;
      }
      const reply = Buffer.concat([head, await this.#read(head.readUInt32LE(4) * 4)]);
      if (reply.readUInt16LE(2) === sequence) return reply;
    }
  }

  #take(chunk: Buffer): void {
    this.#received.push(chunk);
    this.#buffered += chunk.length;
    this.#wake?.();
  }

  #end(error: Error): void {
    this.#ended ??= error;
    this.#wake?.();
  }

  async #read(length: number): Promise<Buffer> {
    while (this.#buffered < length) {
      if (this.#ended) throw this.#ended;
      await new Promise<void>((resolve) => (this.#wake = resolve));
      this.#wake = undefined;
    }
    const all = Buffer.concat(this.#received);
    this.#received.length = 0;
    if (all.length > length) this.#received.push(all.subarray(length));
    this.#buffered = all.length - length;
    return all.subarray(0, length);
  }
}
