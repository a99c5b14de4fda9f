import { appendFileSync, mkdirSync } from 'node:fs';
import { homedir as userHome } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { inspect } from 'node:util';
import type { ErrorLog } from './ErrorLog.js';

export interface LogFileOptions {
  /** The environment to read XDG_STATE_HOME from. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The user's home folder, for the default state folder. */
  readonly homedir?: () => string;
}

/**
 * The log file, where the XDG base directory rules place state of this kind:
 * `$XDG_STATE_HOME/qelmora/qelmora.log`, with `~/.local/state` when XDG_STATE_HOME is unset, empty
 * or not absolute.
 */
export function logFilePath({ env = process.env, homedir = userHome }: LogFileOptions = {}): string {
  const configured = env['XDG_STATE_HOME'];
  const stateHome =
    configured !== undefined && isAbsolute(configured) ? configured : join(homedir(), '.local', 'state');
  return join(stateHome, 'qelmora', 'qelmora.log');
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
