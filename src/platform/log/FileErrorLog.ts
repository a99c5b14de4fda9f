import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { inspect } from 'node:util';
import { type AppDataOptions, xdgBaseDir } from '../files/appDataDir.js';
import type { ErrorLog } from './ErrorLog.js';

/**
 * The log file, where the XDG base directory rules place state of this kind:
 * `$XDG_STATE_HOME/qelmora/qelmora.log`, by default under `~/.local/state`.
 */
export function logFilePath(options: AppDataOptions = {}): string {
  return join(xdgBaseDir('XDG_STATE_HOME', join('.local', 'state'), options), 'qelmora', 'qelmora.log');
}

/** `error` as one line: its name and message, or what it says of itself. */
export function errorLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The size past which the log starts afresh, its records so far kept in one older file beside it
 * (`qelmora.log.1`, replacing the one before). A record is a line of 100 to 300 bytes, and a fatal
 * error's a few kilobytes with its stack and causes: 1 MiB holds thousands of records, far more
 * than a day of even a failing link tapped over and over, while the two files together never take
 * more than 2 MiB of the user's disk and open in any editor.
 */
export const LOG_SIZE_LIMIT = 1 << 20;

export interface FileErrorLogOptions {
  readonly now?: () => Date;
  /** The size in bytes past which the log starts afresh. */
  readonly sizeLimit?: number;
}

/**
 * Appends each record to the log file, which is made private to the user (folder 0700, file 0600)
 * at the first record. Writes are synchronous, so that the record of an error that ends the process
 * is on disk before it exits. When the file cannot be written, records go to stderr instead. A
 * record that would take the file past its size limit goes into a fresh file, the full one becoming
 * the older file: each record is whole in one of the two.
 */
export class FileErrorLog implements ErrorLog {
  readonly #path: string;
  readonly #now: () => Date;
  readonly #sizeLimit: number;
  #writable = true;

  constructor(
    path: string,
    { now = () => new Date(), sizeLimit = LOG_SIZE_LIMIT }: FileErrorLogOptions = {},
  ) {
    this.#path = path;
    this.#now = now;
    this.#sizeLimit = sizeLimit;
  }

  get location(): string {
    return this.#path;
  }

  note(line: string): void {
    this.#append(`note ${line.replace(/\s+/g, ' ').trim()}\n`);
  }

  error(error: unknown): void {
    this.#append(`error ${errorLine(error)}\n`);
  }

  fatal(summary: string, error: unknown): void {
    const details = inspect(error, { depth: 6, breakLength: Infinity });
    this.#append(`fatal ${summary}\n${details.replace(/^/gm, '    ')}\n`);
  }

  #append(record: string): void {
    const stamped = `${this.#now().toISOString()} ${record}`;
    if (this.#writable) {
      try {
        mkdirSync(dirname(this.#path), { recursive: true, mode: 0o700 });
        this.#makeRoomFor(Buffer.byteLength(stamped));
        appendFileSync(this.#path, stamped, { mode: 0o600 });
        return;
      } catch (error) {
        this.#writable = false;
        process.stderr.write(`qelmora: the log ${this.#path} cannot be written (${errorLine(error)})\n`);
      }
    }
    process.stderr.write(stamped);
  }

  /** Moves the log aside when `bytes` more would take it past the limit. */
  #makeRoomFor(bytes: number): void {
    const size = statSync(this.#path, { throwIfNoEntry: false })?.size ?? 0;
    if (size > 0 && size + bytes > this.#sizeLimit) renameSync(this.#path, `${this.#path}.1`);
  }
}
