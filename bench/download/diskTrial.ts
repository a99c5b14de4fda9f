// What the disk allows: writes a body of the given size from memory into a new file and flushes
// its data (fdatasync), the way `dd conv=fdatasync` does, with no network in the way. Prints the
// time in ms from the open to the end of the flush.
import { open } from 'node:fs/promises';
import { now } from '../lib/clock.js';
import { MiB } from './bodyRoute.js';

const [target, sizeArgument] = process.argv.slice(2);
if (target === undefined || sizeArgument === undefined) throw new Error('usage: diskTrial FILE SIZE');
const size = Number(sizeArgument);
const block = Buffer.alloc(MiB, 0x5a);

const start = now();
const file = await open(target, 'wx');
try {
  for (let written = 0; written < size; written += block.length) {
    await file.write(block, 0, Math.min(block.length, size - written));
  }
  await file.datasync();
} finally {
  await file.close();
}
process.stdout.write(String(now() - start));
