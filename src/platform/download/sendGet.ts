import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import { IncomingBody } from './IncomingBody.js';

/** The answer to a GET, once its headers are in; its body is still arriving. */
export interface Answer {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  /** To be written into a file, or discarded. */
  readonly body: IncomingBody;
}

/**
 * Sends a GET of `address` through `dispatcher` with only `user-agent` beside undici's own headers,
 * and resolves once the answer's headers are in; rejects if no answer comes, or at once when
 * `signal` aborts before it. An abort after that ends the body with the abort's reason.
 *
 * The answer is taken through undici's handler interface rather than its `request`: the body's
 * chunks go straight into the queue of the file that they are written to, where a readable stream
 * in between cost the receiving thread 12–17% of its time on 16 MiB over loopback (over TLS a
 * chunk comes per 16 KiB record).
 */
export function sendGet(
  dispatcher: Dispatcher,
  address: URL,
  { userAgent, signal }: { userAgent: string; signal: AbortSignal },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    let controller: Dispatcher.DispatchController | undefined;
    let body: IncomingBody | undefined;
    // Before the request is sent (while connecting) there is nothing to abort yet: the promise
    // rejects at once, and the request is aborted as soon as it would start.
    const abort = (): void => {
      if (controller === undefined) reject(abortReason(signal));
      else controller.abort(abortReason(signal));
    };
    signal.addEventListener('abort', abort, { once: true });
    const settled = (): void => signal.removeEventListener('abort', abort);
    try {
      dispatcher.dispatch(
        {
          origin: address.origin,
          // What a request line carries: the path and the query, never the fragment.
          path: `${address.pathname}${address.search}`,
          method: 'GET',
          headers: { 'user-agent': userAgent },
        },
        {
          onRequestStart(started) {
            controller = started;
            if (signal.aborted) abort();
          },
          onResponseStart(started, statusCode, headers) {
            // An informational answer (103 Early Hints) comes ahead of the answer itself.
            if (statusCode < 200) return;
            body = new IncomingBody(started);
            resolve({ statusCode, headers, body });
          },
          onResponseData(_controller, chunk) {
            body?.receive(chunk);
          },
          onResponseEnd() {
            settled();
            body?.end();
          },
          onResponseError(_controller, error) {
            settled();
            if (body === undefined) reject(error);
            else body.fail(error);
          },
        },
      );
    } catch (error) {
      settled();
      reject(error);
    }
  });
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason));
}
