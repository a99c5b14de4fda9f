import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { WritableFile } from './DurableFiles.js';

/**
 * Received bytes that start a write when none is running. Smaller batches cost the receiving
 * thread a write call each for little gain; the disk takes a megabyte in well under a millisecond.
 */
export const WRITE_BYTES = 1024 * 1024;
/**
 * Received bytes waiting for the disk beyond which the body pauses until a write takes them. The
 * receiving thread learns that a write has ended only between two bursts of socket reads (up to two
 * megabytes each), so the queue must hold more than a burst for the network never to wait on the
 * disk; it also bounds the memory a download holds when the disk is slower than the network.
 */
export const QUEUE_BYTES = 8 * 1024 * 1024;
/**
 * Bytes written since the last flush began after which the next flush begins. Small, so that the
 * disk starts early and stays busy: measured on a virtual disk, flushing every 2 MiB finished a
 * 16 MiB download sooner than every 4 or 8 MiB, or only at the end; each flush covers whatever
 * was written before it began, so a disk slower than the network gets fewer, larger flushes.
 */
export const FLUSH_BYTES = 2 * 1024 * 1024;

/**
 * Writes `body` into `file` in arrival order and flushes it; resolves once every byte is written
 * and flushed, and rejects with the first failure of the body, a write or a flush once no write or
 * flush runs any more (so the caller may close the file at once).
 *
 * Receiving never waits for the disk while the queue has room: the body's chunks are queued as
 * they come, and whenever no write runs, all that is queued (at least WRITE_BYTES, or the rest at
 * the end) goes out as one vectored write of the chunks themselves, with no copy. So at most one
 * write is pending, the writes grow with the disk's delay, and the body pauses only when
 * QUEUE_BYTES wait. The chunks are taken from `data` events rather than through a pipe into a
 * Writable or an async iterator: over TLS a chunk comes per 16 KiB record, and either of those
 * costs the receiving thread a tick or a promise per chunk.
 */
export async function writeBody(file: WritableFile, body: Readable): Promise<void> {
  const writer = new QueueingWriter(file, () => body.resume());
  const onData = (chunk: Buffer): void => {
    if (!writer.add(chunk)) body.pause();
  };
  body.on('data', onData);
  try {
    // A body destroyed without an error (its owner gave up) fails here too: it did not end.
    await Promise.race([finished(body, { cleanup: true }), writer.failed]);
    await writer.finish();
  } catch (error) {
    writer.stop();
    await writer.settled();
    throw error;
  } finally {
    body.off('data', onData);
  }
}

/**
 * Writes queued chunks one write at a time and, beside the writes, flushes the data written so far
 * to disk, one flush at a time, whenever FLUSH_BYTES have been written since the last flush began:
 * the disk then works while the network delivers, and the final flush only has the tail to write.
 */
class QueueingWriter {
  /** Rejects with the first failure of a write or a flush; never resolves. */
  readonly failed: Promise<never>;
  #reportFailure!: (error: unknown) => void;
  #queue: Buffer[] = [];
  #queued = 0;
  #full = false;
  #stopped = false;
  #writing: Promise<void> | undefined;
  #written = 0;
  #flushedTo = 0;
  #flushing: Promise<void> | undefined;
  // The first failure of a write or a flush. A later flush may well succeed after an earlier one
  // failed (the kernel reports a lost write-back only once), so the first one is kept.
  #failure: { error: unknown } | undefined;

  constructor(
    private readonly file: WritableFile,
    /** Called when the queue has room again after `add` said it had none. */
    private readonly onRoom: () => void,
  ) {
    this.failed = new Promise<never>((_resolve, reject) => (this.#reportFailure = reject));
    // Whoever waits for the writes sees the failure through `finish` as well.
    this.failed.catch(ignoreReported);
  }

  /** Queues `chunk`, starting a write if it is due; false when the body should wait for `onRoom`. */
  add(chunk: Buffer): boolean {
    if (this.#stopped) return false;
    this.#queue.push(chunk);
    this.#queued += chunk.length;
    // A full queue goes out at once too: the body is about to pause, and only a write resumes it.
    if (this.#writing === undefined && this.#queued >= Math.min(WRITE_BYTES, QUEUE_BYTES)) {
      this.#writeQueue();
    }
    this.#full = this.#queued >= QUEUE_BYTES;
    return !this.#full;
  }

  /** After the body's end: writes what is still queued, waits for every write and flush, flushes the rest. */
  async finish(): Promise<void> {
    while (this.#writing !== undefined || this.#queued > 0) {
      if (this.#writing === undefined) this.#writeQueue();
      await this.#writing;
    }
    await this.settled();
    if (this.#failure !== undefined) throw this.#failure.error;
    await this.file.datasync();
  }

  /** Takes no more chunks and starts no more writes. */
  stop(): void {
    this.#stopped = true;
    this.#queue = [];
    this.#queued = 0;
  }

  /** Resolves once no write or flush runs, whatever their outcome. */
  async settled(): Promise<void> {
    // A write that ends may start the next one, and a flush that ends may start the next flush.
    while (this.#writing !== undefined || this.#flushing !== undefined) {
      await (this.#writing ?? this.#flushing);
    }
  }

  #writeQueue(): void {
    const buffers = this.#queue;
    this.#queue = [];
    this.#queued = 0;
    this.#writing = writeFully(this.file, buffers).then(
      (bytes) => {
        this.#writing = undefined;
        this.#written += bytes;
        this.#flushIfDue();
        if (this.#stopped) return;
        // A paused body sends nothing more, so what it left in the queue goes now, however little.
        if (this.#queued >= WRITE_BYTES || this.#full) this.#writeQueue();
        if (this.#full && this.#queued < QUEUE_BYTES) {
          this.#full = false;
          this.onRoom();
        }
      },
      (error: unknown) => {
        this.#writing = undefined;
        this.#fail(error);
      },
    );
  }

  #flushIfDue(): void {
    if (this.#flushing !== undefined || this.#stopped) return;
    if (this.#written - this.#flushedTo < FLUSH_BYTES) return;
    this.#flushedTo = this.#written;
    this.#flushing = this.file.datasync().then(
      () => {
        this.#flushing = undefined;
        this.#flushIfDue();
      },
      (error: unknown) => {
        this.#flushing = undefined;
        this.#fail(error);
      },
    );
  }

  #fail(error: unknown): void {
    if (this.#failure !== undefined) return;
    this.#failure = { error };
    this.stop();
    this.#reportFailure(error);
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

function ignoreReported(): void {
  // Reported where the writes are awaited.
}
