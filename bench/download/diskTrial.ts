// What the disk allows: writes a body of the given size from memory into a new file and flushes its
// data (fdatasync), with no network in the way. Without a third argument it writes 1 MiB at a
// time and flushes once at the end, the way `dd conv=fdatasync` does. With `while-writing` it
// writes and flushes as the download client does, with all that the client's guarantee costs: its
// writes of WRITE_BYTES, WRITES_AT_ONCE of them at once at their offsets, a flush begun whenever
// FLUSH_BYTES have been written since the last one began, beside the writes and one at a time, the
// final flush begun as soon as every write has ended, then the close, the rename into place and the flush of
// the folder. Prints the time in ms from the open to the end of the last flush.
import { open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { FLUSH_BYTES, WRITE_BYTES, WRITES_AT_ONCE } from '../../src/platform/download/IncomingBody.js';
import { nodeFiles } from '../../src/platform/files/DurableFiles.js';
import { now } from '../lib/clock.js';
import { MiB } from './bodyRoute.js';

const [target, sizeArgument, flushes = 'at-end'] = process.argv.slice(2);
if (target === undefined || sizeArgument === undefined || !['at-end', 'while-writing'].includes(flushes)) {
  throw new Error('usage: diskTrial FILE SIZE [at-end|while-writing]');
}
const size = Number(sizeArgument);
const block = Buffer.alloc(Math.max(MiB, WRITE_BYTES), 0x5a);

/** Writes `size` bytes in 1 MiB writes, one at a time, and flushes them once at the end. */
async function writeThenFlush(file: FileHandle): Promise<void> {
  for (let written = 0; written < size;) {
    const { bytesWritten } = await file.write(block, 0, Math.min(MiB, size - written));
    written += bytesWritten;
  }
  await file.datasync();
}

/** Writes `size` bytes and flushes them as the download client does. */
async function flushWhileWriting(file: FileHandle): Promise<void> {
  let position = 0;
  let written = 0;
  let flushedTo = 0;
  let flushing: Promise<void> | undefined;
  let finalBegun = false;
  const flushIfDue = (): void => {
    if (finalBegun || flushing !== undefined || written - flushedTo < FLUSH_BYTES) return;
    flushedTo = written;
    flushing = file.datasync().then(() => {
      flushing = undefined;
      flushIfDue();
    });
  };
  /** One lane of writes: each takes the next part of the body, until none is left. */
  const lane = async (): Promise<void> => {
    while (position < size) {
      const length = Math.min(WRITE_BYTES, size - position);
      const at = position;
      position += length;
      for (let done = 0; done < length;) {
        const { bytesWritten } = await file.write(block, done, length - done, at + done);
        done += bytesWritten;
      }
      written += length;
      flushIfDue();
    }
  };
  try {
    await Promise.all(Array.from({ length: WRITES_AT_ONCE }, lane));
  } catch (error) {
    // A write that failed leaves the flush beside it to end before the file is closed; the write's
    // error is the one reported.
    await Promise.allSettled([flushing]);
    throw error;
  }
  // The final flush begins at once, beside one that may still run, as the client's does.
  finalBegun = true;
  await Promise.all([file.datasync(), flushing]);
}

const start = now();
if (flushes === 'at-end') {
  const file = await open(target, 'wx');
  try {
    await writeThenFlush(file);
  } finally {
    await file.close();
  }
} else {
  const temporary = `${target}.part`;
  const file = await open(temporary, 'wx');
  try {
    await flushWhileWriting(file);
  } finally {
    await file.close();
  }
  await rename(temporary, target);
  await nodeFiles.syncFolder(dirname(target));
}
process.stdout.write(String(now() - start));
