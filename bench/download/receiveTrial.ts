// What Node itself receives: GETs a body over a bare TCP or TLS socket and counts its bytes, with
// no HTTP parser, no streams beyond the socket and no file, in a process that does nothing else.
// A GET of the warm-up address before it takes what a process pays once out of the figure, as in
// the download trial. Prints the time in ms from the start of the connection to its end.
import { connect as connectTcp, type Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { connect as connectTls } from 'node:tls';
import { now } from '../lib/clock.js';

const [url, warmupUrl, certPath] = process.argv.slice(2);
if (url === undefined || warmupUrl === undefined)
  throw new Error('usage: receiveTrial URL WARMUP_URL [CERT]');
const ca = certPath === undefined ? undefined : await readFile(certPath, 'utf8');

/** Receives the whole answer to a GET of `address` (headers and body); resolves with its size. */
function receive(address: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const options = { host: address.hostname, port: Number(address.port) };
    const ask = (): void => {
      socket.write(`GET ${address.pathname} HTTP/1.1\r\nHost: ${address.host}\r\nConnection: close\r\n\r\n`);
    };
    const socket: Socket =
      address.protocol === 'https:' ? connectTls({ ...options, ca }, ask) : connectTcp(options, ask);
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('end', () => resolve(bytes));
    socket.on('error', reject);
  });
}

await receive(new URL(warmupUrl));
const start = now();
const bytes = await receive(new URL(url));
process.stdout.write(JSON.stringify({ ms: now() - start, bytes }));
