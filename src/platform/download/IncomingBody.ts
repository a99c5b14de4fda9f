import type { WritableFile } from './DurableFiles.js';

/**
 * Received bytes that start a write when none is running. Each write costs the receiving thread a
 * call and its completion, so small ones would take time from receiving for no gain.
 */
export const WRITE_BYTES = 1024 * 1024;
/**
 * Received bytes waiting for the disk beyond which receiving pauses until a write takes them. The
 * receiving thread learns that a write has ended only between bursts of socket reads, and a write
 * beside a flush takes several times as long as one alone (measured: 2–2.6 ms for a megabyte
 * against 0.5), so the queue must hold several megabytes for the network not to wait on the disk;
 * it also bounds what a download holds when the disk is slower than the network.
 */
export const QUEUE_BYTES = 8 * 1024 * 1024;
/**
 * Bytes written since the last flush began after which the next flush begins. Small, so that the
 * disk starts early and stays busy: measured on a virtual disk, flushing every 2 MiB finished a
 * 16 MiB download sooner than every 4 or 8 MiB, or only at the end; each flush covers whatever
 * was written before it began, so a disk slower than the network gets fewer, larger flushes.
 */
export const FLUSH_BYTES = 2 * 1024 * 1024;

/** How the receiving of a body is steered; undici's dispatch controller is one. */
export interface BodyFlow {
  pause(): void;
  resume(): void;
  abort(reason: Error): void;
}

/**
 * The body of a response while it arrives: its chunks are queued as they come, and `writeTo` writes
 * them into a file in arrival order and flushes it.
 *
 * Receiving never waits for the disk while the queue has room: whenever no write runs, all that is
 * queued (at least WRITE_BYTES, or the rest at the end) goes out as one vectored write of the
 * chunks themselves, with no copy. So at most one write is pending, the writes grow with the
 * disk's delay, and receiving pauses only when QUEUE_BYTES wait (the file still being opened
 * included).
 * Beside the writes, the data written so far is flushed, one flush at a time, whenever FLUSH_BYTES
 * have been written since the last flush began: the disk then works while the network delivers,
 * and the final flush only has the tail to write.
 */
export class IncomingBody {
  #queue: Buffer[] = [];
  #queued = 0;
  #paused = false;
  #ended = false;
  /** Set once the body's bytes are not wanted any more, or cannot all be had. */
  #stopped = false;
  // The first failure of the body, a write or a flush. A later flush may well succeed after an
  // earlier one failed (the kernel reports a lost write-back only once), so the first one is kept.
  #failure: { error: unknown } | undefined;
  /** Wakes `writeTo` when there is something to write, the body has ended, or a failure came. */
  #wake: (() => void) | undefined;
  #written = 0;
  #flushedTo = 0;
  #flushing: Promise<void> | undefined;

  constructor(private readonly flow: BodyFlow) {}

  /** The next chunk of the body. */
  receive(chunk: Buffer): void {
    if (this.#stopped) return;
    this.#queue.push(chunk);
    this.#queued += chunk.length;
    if (this.#queued >= QUEUE_BYTES && !this.#paused) {
      this.#paused = true;
      this.flow.pause();
    }
    if (this.#queued >= WRITE_BYTES || this.#paused) this.#wakeWriter();
  }

  /** The body has ended: every chunk has been received. */
  end(): void {
    this.#ended = true;
    this.#wakeWriter();
  }

  /** The body broke off with `error`. */
  fail(error: unknown): void {
    this.#ended = true;
    this.#noteFailure(error);
  }

  /** The rest of the body is not wanted: receiving stops and what is queued is dropped. */
  discard(): void {
    if (!this.#ended) this.flow.abort(new Error('The rest of the body was not wanted'));
    this.#ended = true;
    this.#stop();
  }

  /**
   * Writes the body into `file` and flushes it; resolves once every byte is written and flushed.
   * Rejects with the first failure of the body, a write or a flush, once no write or flush runs any
   * more, so that the caller may close the file at once; receiving has stopped by then.
   */
  async writeTo(file: WritableFile): Promise<void> {
    try {
      for (;;) {
        await this.#somethingToDo();
        this.#throwIfFailed();
        if (this.#queued === 0) break;
        this.#written += await writeFully(file, this.#takeQueue());
        this.#flushIfDue(file);
      }
      while (this.#flushing !== undefined) await this.#flushing;
      this.#throwIfFailed();
      await file.datasync();
    } catch (error) {
      this.discard();
      while (this.#flushing !== undefined) await this.#flushing;
      throw error;
    }
  }

  /** Resolves once a write is due, the body has ended, or something failed. */
  #somethingToDo(): Promise<void> | undefined {
    if (this.#failure !== undefined || this.#ended || this.#paused || this.#queued >= WRITE_BYTES) {
      return undefined;
    }
    return new Promise((resolve) => (this.#wake = resolve));
  }

  #throwIfFailed(): void {
    if (this.#failure !== undefined) throw this.#failure.error;
  }

  #wakeWriter(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }

  /** Empties the queue into a write; a paused body goes on receiving, since there is room again. */
  #takeQueue(): Buffer[] {
    const buffers = this.#queue;
    this.#queue = [];
    this.#queued = 0;
    if (this.#paused) {
      this.#paused = false;
      // May deliver chunks at once, into the queue just emptied.
      this.flow.resume();
    }
    return buffers;
  }

  #flushIfDue(file: WritableFile): void {
    if (this.#flushing !== undefined || this.#stopped) return;
    if (this.#written - this.#flushedTo < FLUSH_BYTES) return;
    this.#flushedTo = this.#written;
    this.#flushing = file.datasync().then(
      () => {
        this.#flushing = undefined;
        this.#flushIfDue(file);
      },
      (error: unknown) => {
        this.#flushing = undefined;
        this.#noteFailure(error);
        this.discard();
      },
    );
  }

  #noteFailure(error: unknown): void {
    this.#failure ??= { error };
    this.#stop();
    this.#wakeWriter();
  }

  #stop(): void {
    this.#stopped = true;
    this.#queue = [];
    this.#queued = 0;
  }
}

/** Writes all of `buffers` in order, going on where a write stopped short; resolves with their size. */
async function writeFully(file: WritableFile, buffers: Buffer[]): Promise<number> {
  let pending = buffers.filter((buffer) => buffer.length > 0);
  let total = 0;
  while (pending.length > 0) {
    const bytes = await file.writev(pending);
    if (bytes === 0) throw new Error('The file took no more bytes');
    total += bytes;
    pending = unwritten(pending, bytes);
  }
  return total;
}

/** What is left of `buffers` once their first `bytes` are written. */
function unwritten(buffers: Buffer[], bytes: number): Buffer[] {
  let left = bytes;
  for (const [index, buffer] of buffers.entries()) {
    if (left < buffer.length) return [buffer.subarray(left), ...buffers.slice(index + 1)];
    left -= buffer.length;
  }
  return [];
}
