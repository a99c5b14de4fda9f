/*
 * Runs a request handler as an HTTPS site on the loopback address. The certificate is made first,
 * then the server listens, and only then is the port known from which `host` and `origin` are
 * built. Closing stops the server before the certificate files are removed.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type LoopbackCertificate, makeLoopbackCertificate } from './certificate.js';

export type SiteHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface HttpsSite {
  /** host:port, the form the app's host build setting takes. */
  readonly host: string;
  readonly origin: string;
  readonly certPath: string;
  close(): Promise<void>;
}

/** An HTTPS site on 127.0.0.1 with a fresh certificate of its own. */
export async function startHttpsSite(handler: SiteHandler): Promise<HttpsSite> {
  const certificate: LoopbackCertificate = await makeLoopbackCertificate();
  const running: Server = createServer(
    { cert: certificate.cert, key: certificate.key },
    (request, response) => {
      Promise.resolve(handler(request, response)).catch((error: unknown) => {
        console.error('site handler failed:', error);
        // A status can be set only while the headers are unsent; after that the response is just
        // ended.
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      running.once('error', reject);
      // Port 0 lets the system pick a free port, so several sites can run at once.
      running.listen(0, '127.0.0.1', resolve);
    });
  } catch (error) {
    running.close();
    await certificate.dispose();
    throw error;
  }
  const { port } = running.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  return {
    host,
    origin: `https://${host}`,
    certPath: certificate.certPath,
    async close() {
      // Open keep-alive connections would otherwise delay the callback of `close`.
      running.closeAllConnections();
      await new Promise<void>((resolve) => running.close(() => resolve()));
      await certificate.dispose();
    },
  };
}
