import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { inspect } from 'node:util';
import { type AppDataOptions, xdgBaseDir } from '../appDataDir.js';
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
 * Appends each record to the log file, which is made private to the user (folder 0700, file 0600)
 * at the first record. Writes are synchronous, so that the record of an error that ends the process
 * is on disk before it exits. When the file cannot be written, records go to stderr instead.
 */
export class FileErrorLog implements ErrorLog {
  readonly #path: string;
  readonly #now: () => Date;
  #writable = true;

  constructor(path: string, now: () => Date = () => new Date()) {
    this.#path = path;
    this.#now = now;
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
        appendFileSync(this.#path, stamped, { mode: 0o600 });
        return;
      } catch (error) {
        this.#writable = false;
        process.stderr.write(`qelmora: the log ${this.#path} cannot be written (${errorLine(error)})\n`);
      }
    }
    process.stderr.write(stamped);
  }
}
