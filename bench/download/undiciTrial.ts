// What the HTTP client library itself receives: GETs a body through undici's Agent with a handler
// that counts its bytes and keeps none, with no file, in a process that does nothing else. A GET
// of the warm-up address before it takes what a process pays once out of the figure, as in the
// download trial. Prints the time in ms from the request to the body's end, the body's size, and
// how far the resident memory rose above what the process held when the request began.
import { readFile } from 'node:fs/promises';
import type { Dispatcher } from 'undici';
import { loadUndiciParts } from '../../src/platform/download/undiciParts.js';
import { now } from '../lib/clock.js';
import { resetPeak, statusBytes } from './residentMemory.js';

const [url, warmupUrl, certPath] = process.argv.slice(2);
if (url === undefined || warmupUrl === undefined) throw new Error('usage: undiciTrial URL WARMUP_URL [CERT]');
const ca = certPath === undefined ? undefined : await readFile(certPath, 'utf8');
const { Agent } = await loadUndiciParts();

/** GETs `address` through a fresh Agent and resolves with the size of its body. */
async function receive(address: URL): Promise<number> {
  const agent = new Agent(ca === undefined ? {} : { connect: { ca } });
  try {
    return await new Promise<number>((resolve, reject) => {
      let bytes = 0;
      const handler: Dispatcher.DispatchHandler = {
        // undici takes a handler without it for one of its older interface.
        onRequestStart: () => undefined,
        onResponseData: (_controller, chunk) => void (bytes += chunk.length),
        onResponseEnd: () => resolve(bytes),
        onResponseError: (_controller, error) => reject(error),
      };
      agent.dispatch({ origin: address.origin, path: address.pathname, method: 'GET' }, handler);
    });
  } finally {
    await agent.close();
  }
}

await receive(new URL(warmupUrl));
const rssBefore = await resetPeak();
const start = now();
const bytes = await receive(new URL(url));
const ms = now() - start;
const rssPeak = await statusBytes('VmHWM');
process.stdout.write(JSON.stringify({ ms, bytes, rssBefore, rssPeak }));
