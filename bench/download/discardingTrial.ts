// The app's own HTTP client into a file system that keeps nothing: its folder, file, writes,
// flushes and rename all succeed at once. Everything else is as in the download trial (the same
// factory, a warm-up download first, a process that does nothing else), so its time against the
// download trial's is what the disk costs a download, and against undici's trial what the client's
// own path costs. Prints the time in ms of the download and the bytes that it wrote.
import { readFile } from 'node:fs/promises';
import type { DurableFiles } from '../../src/platform/files/DurableFiles.js';
import { UndiciHttpClientFactory } from '../../src/platform/download/UndiciHttpClient.js';
import { now } from '../lib/clock.js';

const [url, warmupUrl, certPath] = process.argv.slice(2);
if (url === undefined || warmupUrl === undefined) {
  throw new Error('usage: discardingTrial URL WARMUP_URL [CERT]');
}
const certificates = certPath === undefined ? [] : [await readFile(certPath, 'utf8')];
const nothing = (): Promise<void> => Promise.resolve();
let bytes = 0;
const files: DurableFiles = {
  makeFolder: nothing,
  create: () =>
    Promise.resolve({
      writev: (buffers) => {
        const size = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
        bytes += size;
        return Promise.resolve(size);
      },
      datasync: nothing,
      close: nothing,
    }),
  flush: nothing,
  rename: nothing,
  syncFolder: nothing,
  remove: nothing,
};
const clients = new UndiciHttpClientFactory({ extraTrustedCertificates: certificates, files });
// No file is made, so the paths are only names.
await clients.create().downloadToFile(warmupUrl, '/kept-nowhere/warmup.pdf');
const client = clients.create();
bytes = 0;
const start = now();
await client.downloadToFile(url, '/kept-nowhere/document.pdf');
process.stdout.write(JSON.stringify({ ms: now() - start, bytes }));
