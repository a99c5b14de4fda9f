// What the download tests share: a route that answers with a body, and the DownloadError that a
// download meant to fail ends with.
import assert from 'node:assert/strict';
import type { RequestListener } from 'node:http';
import { DownloadError } from '../../src/platform/download/HttpClient.js';

/** A route that answers 200 with `body` as a PDF. */
export const serve =
  (body: Buffer | string): RequestListener =>
  (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/pdf' }).end(body);

/** The DownloadError `download` fails with; fails the test when it settles otherwise. */
export async function downloadError(download: Promise<void>): Promise<DownloadError> {
  const error: unknown = await download.then(
    () => assert.fail('the download should have failed'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof DownloadError, `expected a DownloadError, got ${String(error)}`);
  return error;
}
