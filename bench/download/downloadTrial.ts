// One download through the app's own HTTP client in a process that does nothing else, so that its
// memory is the download's. Prints how long the download took, when its steps ended, and how far
// the resident memory rose above what the process held when it began. A download before it takes
// the costs that a process pays once, at its first document, out of the figures.
import { subscribe } from 'node:diagnostics_channel';
import { readFile, rm } from 'node:fs/promises';
import { UndiciHttpClientFactory } from '../../src/platform/download/UndiciHttpClient.js';
import { now } from '../lib/clock.js';
import { resetPeak, statusBytes } from './residentMemory.js';
import { timedFiles } from './timedFiles.js';

export interface DownloadTrialResult {
  readonly ms: number;
  /** Each step's end, in ms after the download began. */
  readonly steps: {
    /** The connection is up (TCP, and TLS over https). */
    readonly connected: number;
    /** The response headers are in. */
    readonly headers: number;
    /** The body is written and the last flush of the file's data begins. */
    readonly bodyWritten: number;
    /** That flush has ended; what follows is the close, the rename and the folder's flush. */
    readonly flushed: number;
  };
  readonly rssBefore: number;
  readonly rssPeak: number;
}

const [url, target, warmupUrl, certPath] = process.argv.slice(2);
if (url === undefined || target === undefined || warmupUrl === undefined) {
  throw new Error('usage: downloadTrial URL FILE WARMUP_URL [CERT]');
}
const certificates = certPath === undefined ? [] : [await readFile(certPath, 'utf8')];
const { files, steps: finalSteps } = timedFiles();
const clients = new UndiciHttpClientFactory({ extraTrustedCertificates: certificates, files });
await clients.create().downloadToFile(warmupUrl, `${target}.warmup`);
await rm(`${target}.warmup`);
const client = clients.create();

// The download's own connection and response are the only ones from here on.
let connectedAt = NaN;
let headersAt = NaN;
subscribe('undici:client:connected', () => (connectedAt = now()));
subscribe('undici:request:headers', () => (headersAt = now()));

// The peak during the download alone.
const rssBefore = await resetPeak();
const start = now();
await client.downloadToFile(url, target);
const ms = now() - start;
const rssPeak = await statusBytes('VmHWM');
const flush = finalSteps.finalFlush;
if (flush === undefined) throw new Error('the download flushed nothing');
process.stdout.write(
  JSON.stringify({
    ms,
    steps: {
      connected: connectedAt - start,
      headers: headersAt - start,
      bodyWritten: flush.start - start,
      flushed: flush.end - start,
    },
    rssBefore,
    rssPeak,
  } satisfies DownloadTrialResult),
);
