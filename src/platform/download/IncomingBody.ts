import type { WritableFile } from '../files/DurableFiles.js';

/**
 * Received bytes that start a write when one may start. Each write costs the receiving thread a
 * call and its completion, so small ones would take time from receiving for no gain.
 */
export const WRITE_BYTES = 1024 * 1024;
/**
 * Writes that run at once, each at its own offset of the file. The receiving thread learns that a
 * write has ended only between bursts of socket reads, measured 4–10 ms after the write itself
 * (0.4 ms for a megabyte) on 16 MiB over loopback: with one write at a time the disk idled for that
 * long after each. With two it has the next at hand; more gained nothing measurable, and each one
 * holds a thread of the pool that the app's other file calls share.
 */
export const WRITES_AT_ONCE = 2;
/**
 * Received bytes not yet written, queued or in a write that runs, beyond which receiving pauses
 * until a write ends. A write beside a flush can take several times as long as one alone
 * (measured on this kind of virtual disk: 2.7–3 ms for a megabyte against 0.4–0.6, and at times
 * 2–3 ms alone), so the queue must hold several megabytes for the network not to wait on the disk;
 * it also bounds what a download holds when the disk is slower than the network.
 */
export const QUEUE_BYTES = 8 * 1024 * 1024;
/**
 * Bytes written since the last flush began after which the next flush begins. Small, so that the
 * disk starts early and stays busy: measured on a virtual disk, flushing every 2 MiB finished a
 * 16 MiB download sooner than every 4 or 8 MiB, or only at the end, and 1 GiB sooner than every 8
 * or 32 MiB; each flush covers whatever was written before it began, so a disk slower than the
 * network gets fewer, larger flushes.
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
 * them into a file, each at its offset, and flushes it.
 *
 * Receiving never waits for the disk while the queue has room: whenever fewer than WRITES_AT_ONCE
 * writes run, all that is queued (at least WRITE_BYTES, or the rest at the end) goes out as one
 * vectored write of the chunks themselves, with no copy, at the offset where the bytes before it
 * end. Writes start from the receiving thread's own callback, as soon as the bytes are there, so
 * the writes grow with the disk's delay, and receiving pauses only when QUEUE_BYTES wait to be
 * written.
 * Beside the writes, the data written so far is flushed, one flush at a time, whenever FLUSH_BYTES
 * have been written since the last flush began: the disk then works while the network delivers,
 * and the final flush, begun once every write has ended, only has the tail to write.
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
  /** The file the body goes into, once `writeTo` has it. */
  #file: WritableFile | undefined;
  /** The offset in the file at which the next write begins. */
  #position = 0;
  #writes = 0;
  #written = 0;
  #flushedTo = 0;
  #flushing: Promise<void> | undefined;
  #finalFlushBegun = false;
  /** Wakes `writeTo` once no write runs and none will start: all is written, or something failed. */
  #writesOver: (() => void) | undefined;

  constructor(private readonly flow: BodyFlow) {}

  /** The next chunk of the body. */
  receive(chunk: Buffer): void {
    if (this.#stopped) return;
    this.#queue.push(chunk);
    this.#queued += chunk.length;
    if (this.#unwritten >= QUEUE_BYTES && !this.#paused) {
      this.#paused = true;
      this.flow.pause();
    }
    if (this.#queued >= WRITE_BYTES) this.#startWrites();
  }

  /** The body has ended: every chunk has been received. */
  end(): void {
    this.#ended = true;
    this.#startWrites();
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
      await new Promise<void>((resolve) => {
        this.#writesOver = resolve;
        this.#file = file;
        this.#startWrites();
      });
      this.#throwIfFailed();
      // The final flush covers every byte, so no flush begins after it, and it begins at once
      // rather than after one that is still running: traced on 16 MiB, waiting for that one and
      // then for the next one that it began kept two flushes of 2–9 ms in a row before the final.
      this.#finalFlushBegun = true;
      const [final] = await Promise.allSettled([file.datasync(), this.#flushing]);
      this.#throwIfFailed();
      if (final.status === 'rejected') throw final.reason;
    } catch (error) {
      this.discard();
      while (this.#flushing !== undefined) await this.#flushing;
      throw error;
    }
  }

  /** Starts the writes that are due and may start, or wakes `writeTo` once there will be none. */
  #startWrites(): void {
    const file = this.#file;
    if (file === undefined) return;
    while (
      !this.#stopped &&
      this.#writes < WRITES_AT_ONCE &&
      (this.#queued >= WRITE_BYTES || (this.#ended && this.#queued > 0))
    ) {
      this.#write(file, this.#takeQueue());
    }
    const over = this.#failure !== undefined || (this.#ended && this.#queued === 0);
    if (this.#writes === 0 && over) this.#wakeWriter();
  }

  #takeQueue(): Buffer[] {
    const buffers = this.#queue;
    this.#queue = [];
    this.#queued = 0;
    return buffers;
  }

  #write(file: WritableFile, buffers: Buffer[]): void {
    const bytes = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    const position = this.#position;
    this.#position += bytes;
    this.#writes++;
    writeFully(file, buffers, position).then(
      () => {
        this.#writes--;
        this.#written += bytes;
        this.#flushIfDue(file);
        if (this.#paused && this.#unwritten < QUEUE_BYTES && !this.#stopped) {
          this.#paused = false;
          // May deliver chunks at once, which may start writes of their own.
          this.flow.resume();
        }
        this.#startWrites();
      },
      (error: unknown) => {
        this.#writes--;
        this.#noteFailure(error);
        this.discard();
      },
    );
  }

  /** Bytes received and not yet written: queued, or in a write that runs. */
  get #unwritten(): number {
    return this.#queued + this.#position - this.#written;
  }

  #throwIfFailed(): void {
    if (this.#failure !== undefined) throw this.#failure.error;
  }

  #wakeWriter(): void {
    const wake = this.#writesOver;
    this.#writesOver = undefined;
    wake?.();
  }

  #flushIfDue(file: WritableFile): void {
    if (this.#flushing !== undefined || this.#stopped || this.#finalFlushBegun) return;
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
    if (this.#writes === 0) this.#wakeWriter();
  }

  #stop(): void {
    this.#stopped = true;
    this.#queue = [];
    this.#queued = 0;
  }
}

/** Writes all of `buffers` in order from `position` on, going on where a write stopped short. */
async function writeFully(file: WritableFile, buffers: Buffer[], position: number): Promise<void> {
  let pending = buffers.filter((buffer) => buffer.length > 0);
  let at = position;
  while (pending.length > 0) {
    const bytes = await file.writev(pending, at);
    if (bytes === 0) throw new Error('The file took no more bytes');
    at += bytes;
    pending = unwritten(pending, bytes);
  }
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
