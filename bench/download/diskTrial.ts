// What the disk allows: writes a body of the given size from memory into a new file in 1 MiB writes
// and flushes its data (fdatasync), with no network in the way. Without a third argument it flushes
// once at the end, the way `dd conv=fdatasync` does; with `while-writing` it also begins a flush
// whenever the download client's flush interval has been written since the last one began, beside
// the writes and one at a time, as the client does. Prints the time in ms from the open to the end
// of the last flush.
import { open } from 'node:fs/promises';
import { FLUSH_BYTES } from '../../src/platform/download/IncomingBody.js';
import { now } from '../lib/clock.js';
import { MiB } from './bodyRoute.js';

const [target, sizeArgument, flushes = 'at-end'] = process.argv.slice(2);
if (target === undefined || sizeArgument === undefined || !['at-end', 'while-writing'].includes(flushes)) {
  throw new Error('usage: diskTrial FILE SIZE [at-end|while-writing]');
}
const size = Number(sizeArgument);
const block = Buffer.alloc(MiB, 0x5a);

const start = now();
const file = await open(target, 'wx');
let flushing: Promise<void> | undefined;
try {
  for (let written = 0, flushedTo = 0; written < size;) {
    const { bytesWritten } = await file.write(block, 0, Math.min(block.length, size - written));
    written += bytesWritten;
    if (flushes === 'while-writing' && flushing === undefined && written - flushedTo >= FLUSH_BYTES) {
      flushedTo = written;
      flushing = file.datasync().finally(() => (flushing = undefined));
    }
  }
  await flushing;
  await file.datasync();
} finally {
  // A write that failed leaves the flush beside it to end before the file is closed; the write's
  // error is the one reported.
  await Promise.allSettled([flushing]);
  await file.close();
}
process.stdout.write(String(now() - start));
