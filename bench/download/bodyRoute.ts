import type { IncomingMessage, ServerResponse } from 'node:http';

/** One mebibyte. */
export const MiB = 1024 * 1024;

// One mebibyte of noise, sent over and over: the body is never held whole, whatever its size.
const block = Buffer.alloc(MiB);
for (let i = 0, state = 0x12345678; i < block.length; i++) {
  state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
  block[i] = state >>> 24;
}

/** Answers with a body of `size` bytes, written as the connection takes it. */
export function bodyRoute(size: number): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    void (async () => {
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(size) });
      for (let sent = 0; sent < size && !request.socket.destroyed; sent += block.length) {
        const part = size - sent < block.length ? block.subarray(0, size - sent) : block;
        if (!response.write(part)) await drainedOrClosed(response);
      }
      response.end();
    })();
  };
}

function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off('drain', done).off('close', done);
      resolve();
    };
    response.on('drain', done).on('close', done);
  });
}
