import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { RequestListener } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { DownloadError } from '../../src/platform/download/HttpClient.js';
import { UndiciHttpClient } from '../../src/platform/download/UndiciHttpClient.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopbackServer.js';

describe('UndiciHttpClient', () => {
  let server: LoopbackServer;
  let dir: string;
  before(async () => {
    server = await startLoopbackServer();
  });
  after(() => server.close());
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qelmora-download-'));
  });
  afterEach(async () => {
    server.reset();
    await rm(dir, { recursive: true, force: true });
  });

  const serve =
    (body: Buffer | string): RequestListener =>
    (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/pdf' }).end(body);
  const redirectTo =
    (location: string): RequestListener =>
    (_req, res) =>
      res.writeHead(302, { location }).end();
  /** Routes /hop0 → /hop1 → … → /hop<count>, which serves `body`. */
  const redirectChain = (count: number, body: string) => {
    for (let i = 0; i < count; i++) server.route(`/hop${i}`, redirectTo(`/hop${i + 1}`));
    server.route(`/hop${count}`, serve(body));
  };
  /** Sends half of a declared or chunked body, then cuts the connection once that half has left. */
  const breakOff =
    (headers: Record<string, string>): RequestListener =>
    (req, res) => {
      res.writeHead(200, headers).write(Buffer.alloc(64 * 1024, 'x'), () => req.socket.destroy());
    };

  for (const { name, body } of [
    { name: 'an empty body', body: Buffer.alloc(0) },
    { name: 'a body of many chunks', body: randomBytes(5 * 1024 * 1024) },
  ]) {
    test(`writes ${name} byte for byte, creating missing folders`, async () => {
      server.route('/doc.pdf', serve(body));
      const target = join(dir, 'missing', 'folder', 'doc.pdf');

      await new UndiciHttpClient().downloadToFile(server.url('/doc.pdf'), target);

      assert.ok((await readFile(target)).equals(body), 'the file holds exactly the body');
      assert.deepEqual(await readdir(join(dir, 'missing', 'folder')), ['doc.pdf']);
    });
  }

  test('follows a chain of 5 redirects and replaces the earlier file', async () => {
    redirectChain(5, 'final body');
    const target = join(dir, 'doc.pdf');
    await writeFile(target, 'earlier');

    await new UndiciHttpClient().downloadToFile(server.url('/hop0'), target);

    assert.equal(await readFile(target, 'utf8'), 'final body');
    assert.equal(server.requests.length, 6);
  });

  test('sends only the client library’s own headers, no cookie or referrer, on every hop', async () => {
    // The redirect offers a cookie; a client with a cookie jar would send it back on the next hop.
    server.route('/start', (_req, res) =>
      res.writeHead(302, { location: '/doc.pdf', 'set-cookie': 'session=1' }).end(),
    );
    server.route('/doc.pdf', serve('body'));

    await new UndiciHttpClient().downloadToFile(server.url('/start'), join(dir, 'doc.pdf'));

    assert.deepEqual(
      server.requests.map((r) => [r.method, r.path, Object.keys(r.headers).sort()]),
      [
        ['GET', '/start', ['connection', 'host']],
        ['GET', '/doc.pdf', ['connection', 'host']],
      ],
    );
  });

  // Every way a download can fail: the earlier file stays as it was and no temporary file is left.
  for (const { name, routes, start = '/doc', status, cause } of [
    {
      name: 'status 404',
      routes: () => server.route('/doc', (_q, s) => s.writeHead(404).end('gone')),
      status: 404,
    },
    {
      name: 'status 500',
      routes: () => server.route('/doc', (_q, s) => s.writeHead(500).end('oops')),
      status: 500,
    },
    {
      name: 'a sixth redirect',
      routes: () => redirectChain(6, 'never reached'),
      start: '/hop0',
      status: 302,
    },
    {
      name: 'a redirect loop',
      routes: () => {
        server.route('/doc', redirectTo('/elsewhere'));
        server.route('/elsewhere', redirectTo('/doc'));
      },
      cause: /Redirect loop detected/,
    },
    {
      name: 'a transfer of declared length that breaks off halfway',
      routes: () => server.route('/doc', breakOff({ 'content-length': String(128 * 1024) })),
      cause: /SocketError/,
    },
    {
      name: 'a chunked transfer that breaks off halfway',
      routes: () => server.route('/doc', breakOff({})),
      cause: /SocketError/,
    },
    {
      name: 'a server that accepts but never answers',
      routes: () => server.route('/doc', () => undefined),
      cause: /HeadersTimeoutError/,
    },
    {
      name: 'a server that stops sending halfway',
      routes: () => server.route('/doc', (_q, s) => void s.writeHead(200).write('half')),
      cause: /BodyTimeoutError/,
    },
  ]) {
    test(
      `fails with a DownloadError on ${name}, leaving the earlier file alone`,
      { timeout: 10_000 },
      async () => {
        routes();
        const target = join(dir, 'doc.pdf');
        await writeFile(target, 'earlier');

        const error = await downloadError(
          new UndiciHttpClient({ receiveTimeout: 200 }).downloadToFile(server.url(start), target),
        );

        assert.equal(error.status, status);
        assert.equal(error.url, server.url(start));
        if (cause === undefined) assert.equal(error.cause, undefined);
        else assert.match(String(error.cause), cause);
        assert.equal(await readFile(target, 'utf8'), 'earlier');
        assert.deepEqual(await readdir(dir), ['doc.pdf']);
      },
    );
  }

  test('two concurrent downloads to one path both settle, leaving one complete body', async () => {
    const [a, b] = [Buffer.alloc(1024 * 1024, 'a'), Buffer.alloc(1024 * 1024, 'b')];
    server.route('/a', serve(a));
    server.route('/b', serve(b));
    const target = join(dir, 'doc.pdf');

    await Promise.all(
      ['/a', '/b'].map((path) => new UndiciHttpClient().downloadToFile(server.url(path), target)),
    );

    const final = await readFile(target);
    assert.ok(a.equals(final) || b.equals(final), 'the file is one of the two bodies');
    assert.deepEqual(await readdir(dir), ['doc.pdf']);
  });

  for (const url of [
    'file:///etc/hostname',
    'ftp://127.0.0.1/doc.pdf',
    'data:application/pdf,x',
    'not a url',
  ]) {
    test(`rejects ${url} before any request or folder is made`, async () => {
      const error = await downloadError(
        new UndiciHttpClient().downloadToFile(url, join(dir, 'missing', 'doc.pdf')),
      );

      assert.equal(error.status, undefined);
      assert.deepEqual(server.requests, []);
      assert.deepEqual(await readdir(dir), []);
    });
  }

  test('serves one download only', async () => {
    server.route('/doc.pdf', serve('first'));
    const client = new UndiciHttpClient();
    const target = join(dir, 'doc.pdf');
    await client.downloadToFile(server.url('/doc.pdf'), target);

    await downloadError(client.downloadToFile(server.url('/doc.pdf'), target));

    assert.equal(server.requests.length, 1);
    assert.equal(await readFile(target, 'utf8'), 'first');
  });
});

async function downloadError(download: Promise<void>): Promise<DownloadError> {
  const error: unknown = await download.then(
    () => assert.fail('the download should have failed'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof DownloadError, `expected a DownloadError, got ${String(error)}`);
  return error;
}
