// One download through the app's own HTTP client in a process that does nothing else, so that its
// memory is the download's. Prints how long the download took and how far the resident memory
// rose above what the process held when it began. An empty download before it takes the costs
// that a process pays once, at its first request, out of the figures (the app pays them at its
// first document only).
import { readFile, rm, writeFile } from 'node:fs/promises';
import { UndiciHttpClientFactory } from '../../src/platform/download/UndiciHttpClient.js';
import { now } from '../lib/clock.js';

export interface DownloadTrialResult {
  readonly ms: number;
  readonly rssBefore: number;
  readonly rssPeak: number;
}

async function statusBytes(field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  const kib = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
  if (kib === undefined) throw new Error(`/proc/self/status has no ${field}`);
  return Number(kib) * 1024;
}

const [url, target, warmupUrl, certPath] = process.argv.slice(2);
if (url === undefined || target === undefined || warmupUrl === undefined) {
  throw new Error('usage: downloadTrial URL FILE WARMUP_URL [CERT]');
}
const certificates = certPath === undefined ? [] : [await readFile(certPath, 'utf8')];
const clients = new UndiciHttpClientFactory({ extraTrustedCertificates: certificates });
await clients.create().downloadToFile(warmupUrl, `${target}.warmup`);
await rm(`${target}.warmup`);
const client = clients.create();

// Resets the kernel's high-water mark of resident memory to the present size, so that what it
// holds afterwards is the peak during the download alone.
await writeFile('/proc/self/clear_refs', '5');
const rssBefore = await statusBytes('VmRSS');
const start = now();
await client.downloadToFile(url, target);
const ms = now() - start;
const rssPeak = await statusBytes('VmHWM');
process.stdout.write(JSON.stringify({ ms, rssBefore, rssPeak } satisfies DownloadTrialResult));
