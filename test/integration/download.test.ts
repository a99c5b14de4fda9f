/*
 * Exercises the HTTP download client against a loopback server and a local https site, writing
 * into a fresh temporary folder for each test. Small handler builders (a served body, a redirect,
 * a cut connection) are put on routes, a client downloads from them, and the test then looks at
 * the file, the folder listing and the requests the server saw. Where the order of disk operations
 * or a failing disk matters, a recording layer over the real file system is passed in as `files`.
 * Expected failures go through one helper that insists on a DownloadError and returns it for
 * closer checks.
 */
import assert from 'node:assert/strict';
import { disposeAndWait } from '../../src/base/lifecycle.js';
import { randomBytes } from 'node:crypto';
import diagnosticsChannel from 'node:diagnostics_channel';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type { RequestListener } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { startHttpsSite } from '../../demo/httpsSite.js';
import { type DurableFiles, nodeFiles } from '../../src/platform/files/DurableFiles.js';
import { DownloadError } from '../../src/platform/download/HttpClient.js';
import { WRITES_AT_ONCE } from '../../src/platform/download/IncomingBody.js';
import { MOST_DOWNLOADS_AT_ONCE } from '../../src/platform/download/RunningDownloads.js';
import { UndiciHttpClient, UndiciHttpClientFactory } from '../../src/platform/download/UndiciHttpClient.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopbackServer.js';
import { waitUntil } from '../support/waitUntil.js';

describe('UndiciHttpClient', () => {
  let server: LoopbackServer;
  let dir: string;
  before(async () => {
    // One server lasts for the whole suite, so it is reset after each test; the assertions on
    // `server.requests` count from an empty list.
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
    // With a count of 5, /hop0 to /hop4 redirect and /hop5 serves the body: five redirects, six
    // requests.
    for (let i = 0; i < count; i++) server.route(`/hop${i}`, redirectTo(`/hop${i + 1}`));
    server.route(`/hop${count}`, serve(body));
  };
  /** Sends half of a declared or chunked body, then cuts the connection once that half has left. */
  const breakOff =
    (headers: Record<string, string>): RequestListener =>
    (req, res) => {
      // The connection is cut from the callback of write, since destroying the socket straight
      // after the call could throw away bytes still waiting to go out. A caller that declares 128
      // KiB gets 64 KiB of it; one that declares no length gets a chunked body without its closing
      // chunk.
      res.writeHead(200, headers).write(Buffer.alloc(64 * 1024, 'x'), () => req.socket.destroy());
    };

  for (const { name, body } of [
    { name: 'an empty body', body: Buffer.alloc(0) },
    { name: 'a body of many chunks', body: randomBytes(5 * 1024 * 1024) },
  ]) {
    // The empty body matters because no chunk ever arrives to prompt a write, yet the file must
    // still appear.
    test(`writes ${name} byte for byte, creating missing folders`, async () => {
      server.route('/doc.pdf', serve(body));
      const target = join(dir, 'missing', 'folder', 'doc.pdf');

      await new UndiciHttpClient().downloadToFile(server.url('/doc.pdf'), target);

      assert.ok((await readFile(target)).equals(body), 'the file holds exactly the body');
      // The listing holds the final name alone, so the temporary file the body was written to is
      // gone.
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

  test('waits past an informational answer (103 Early Hints) for the answer itself', async () => {
    // The server sends two heads for one request, first the 103 and then the 200. A client that
    // took the first head for the answer would never get to the body.
    server.route('/doc.pdf', (_req, res) => {
      res.writeEarlyHints({ link: '</style.css>; rel=preload; as=style' });
      serve('body')(_req, res);
    });
    const target = join(dir, 'doc.pdf');

    await new UndiciHttpClient().downloadToFile(server.url('/doc.pdf'), target);

    assert.equal(await readFile(target, 'utf8'), 'body');
  });

  for (const { address, requested } of [
    { address: '/doc.pdf?download=1#page=2', requested: '/doc.pdf?download=1' },
    { address: '/annual%20report.pdf', requested: '/annual%20report.pdf' },
  ]) {
    test(`asks for ${address} as ${requested}: the query kept, escapes as written, no fragment`, async () => {
      server.route(requested, serve('body'));

      await new UndiciHttpClient().downloadToFile(server.url(address), join(dir, 'doc.pdf'));

      // The server saw exactly one request, at the address without its fragment. The route is
      // registered under that same path, so a changed escape or a lost query would miss it.
      assert.deepEqual(
        server.requests.map((r) => r.path),
        [requested],
      );
      assert.equal(await readFile(join(dir, 'doc.pdf'), 'utf8'), 'body');
    });
  }

  for (const { userAgent, sent } of [
    { userAgent: undefined, sent: 'Qelmora' },
    { userAgent: 'Qelmora/1.2.3', sent: 'Qelmora/1.2.3' },
  ]) {
    test(`names itself ${sent} and sends only the client library’s own headers, no cookie or referrer, on every hop`, async () => {
      // The redirect offers a cookie; a client with a cookie jar would send it back on the next hop.
      server.route('/start', (_req, res) =>
        res.writeHead(302, { location: '/doc.pdf', 'set-cookie': 'session=1' }).end(),
      );
      server.route('/doc.pdf', serve('body'));

      await new UndiciHttpClient({ userAgent }).downloadToFile(server.url('/start'), join(dir, 'doc.pdf'));

      // The complete sorted list of header names is compared, so a single extra header on either
      // hop fails the test. The second row is the one that shows the cookie from the redirect was
      // not sent back.
      assert.deepEqual(
        server.requests.map((r) => [
          r.method,
          r.path,
          Object.keys(r.headers).sort(),
          r.headers['user-agent'],
        ]),
        [
          ['GET', '/start', ['connection', 'host', 'user-agent'], sent],
          ['GET', '/doc.pdf', ['connection', 'host', 'user-agent'], sent],
        ],
      );
    });
  }

  // Every way a download can fail: the earlier file stays as it was and no temporary file is left.
  for (const { name, routes, start = '/doc', status, message, cause } of [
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
      // Six redirects, /hop0 to /hop5, are one more than the five that are followed. The error
      // carries the 302 of the redirect that went too far, and /hop6 is not asked.
      routes: () => redirectChain(6, 'never reached'),
      start: '/hop0',
      status: 302,
    },
    {
      name: 'a redirect loop',
      // The loop is told from a long chain by its address: /doc leads to /elsewhere and back to
      // /doc, and the message names the address that came round again.
      routes: () => {
        server.route('/doc', redirectTo('/elsewhere'));
        server.route('/elsewhere', redirectTo('/doc'));
      },
      message: /redirect loop back to http:\/\/127\.0\.0\.1:\d+\/doc$/,
    },
    {
      name: 'a redirect to an address that cannot be downloaded',
      // The address asked for first is a good one, so this shows that the scheme is checked again
      // on the target of a redirect.
      routes: () => server.route('/doc', redirectTo('file:///etc/hostname')),
      message: /cannot be downloaded/,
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
      // The handler returns without touching the response, so not even a head arrives and the wait
      // for headers runs out. The next case sends the head and a first piece, which moves the wait
      // on to the body and gives the other timeout error.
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

        // The short receive timeout brings the two silent-server cases to their end well within
        // the test's ten seconds.
        const error = await downloadError(
          new UndiciHttpClient({ receiveTimeout: 200 }).downloadToFile(server.url(start), target),
        );

        // A case that names no status expects undefined here, so a status must not turn up on an
        // error that has none to report.
        assert.equal(error.status, status);
        // The error names the address the caller asked for, even where the failure came at a later
        // hop of a redirect.
        assert.equal(error.url, server.url(start));
        if (message !== undefined) assert.match(error.message, message);
        // A refusal decided by the client itself has no cause; only an error from the connection
        // is passed on as one, and a case without `cause` checks that none is made up.
        if (cause === undefined) assert.equal(error.cause, undefined);
        else assert.match(String(error.cause), cause);
        assert.equal(await readFile(target, 'utf8'), 'earlier');
        // No temporary file is left next to the earlier one, however far the transfer had come.
        assert.deepEqual(await readdir(dir), ['doc.pdf']);
      },
    );
  }

  test('fails with a DownloadError when the folder cannot be made, while the body is on its way', async () => {
    server.route('/doc.pdf', serve(randomBytes(4 * 1024 * 1024)));
    // A plain file stands where the target's folder would go, so making that folder fails. The 4
    // MiB body gives the transfer something to be busy with when that happens, and the failure
    // must still reach the caller as one DownloadError.
    await writeFile(join(dir, 'plain'), 'a file where the folder would be');

    const error = await downloadError(
      new UndiciHttpClient().downloadToFile(server.url('/doc.pdf'), join(dir, 'plain', 'doc.pdf')),
    );

    assert.match(String(error.cause), /EEXIST|ENOTDIR/);
    assert.equal(await readFile(join(dir, 'plain'), 'utf8'), 'a file where the folder would be');
    assert.deepEqual(await readdir(dir), ['plain']);
  });

  for (const { outcome, routes, fails } of [
    {
      outcome: 'a body put in place after a redirect',
      routes: () => {
        server.route('/doc', redirectTo('/doc.pdf'));
        server.route('/doc.pdf', serve(randomBytes(2 * 1024 * 1024)));
      },
      fails: false,
    },
    {
      outcome: 'status 404',
      routes: () => server.route('/doc', (_q, s) => s.writeHead(404).end()),
      fails: true,
    },
    {
      outcome: 'a transfer that breaks off',
      routes: () => server.route('/doc', breakOff({ 'content-length': String(128 * 1024) })),
      fails: true,
    },
  ]) {
    test(`leaves none of its connections open once it settles, on ${outcome}`, async () => {
      routes();
      const sockets: Socket[] = [];
      const connected = ({ socket }: { socket: Socket }): void => void sockets.push(socket);
      // undici announces each connection it opens on this channel, with its socket. The channel is
      // shared by the whole process, so the subscription is taken back in `finally`, or it would
      // go on collecting sockets from later tests.
      const channel = diagnosticsChannel.channel('undici:client:connected');
      channel.subscribe(connected as (message: unknown) => void);
      try {
        const download = new UndiciHttpClient().downloadToFile(server.url('/doc'), join(dir, 'doc.pdf'));
        if (fails) await downloadError(download);
        else await download;
      } finally {
        channel.unsubscribe(connected as (message: unknown) => void);
      }

      // Without this check the comparison below would pass on two empty lists.
      assert.ok(sockets.length > 0, 'the download connected');
      // The sockets are looked at right after the download settles, with no wait in between, so
      // they must have been destroyed by then and not some time later.
      assert.deepEqual(
        sockets.map((socket) => socket.destroyed),
        sockets.map(() => true),
      );
    });
  }

  test('two concurrent downloads to one path both settle, leaving one complete body', async () => {
    const [a, b] = [Buffer.alloc(1024 * 1024, 'a'), Buffer.alloc(1024 * 1024, 'b')];
    server.route('/a', serve(a));
    server.route('/b', serve(b));
    const target = join(dir, 'doc.pdf');

    // Each download has a client of its own, as a client serves one download only. Which one ends
    // last is left open; a file mixing the two would equal neither, because one body is all 'a'
    // and the other all 'b'.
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
      // The target lies in a folder that does not exist, so the empty listing below shows that the
      // address is checked before any folder is made.
      const error = await downloadError(
        new UndiciHttpClient().downloadToFile(url, join(dir, 'missing', 'doc.pdf')),
      );

      assert.equal(error.status, undefined);
      assert.deepEqual(server.requests, []);
      assert.deepEqual(await readdir(dir), []);
    });
  }

  test('refuses a plain http address when it downloads from a secure site only, before any request', async () => {
    // The route would answer if it were asked, so the empty request list shows that the address
    // was refused before a connection was of use.
    server.route('/doc.pdf', serve('over plain http'));
    const error = await downloadError(
      new UndiciHttpClient({ httpsOnly: true }).downloadToFile(server.url('/doc.pdf'), join(dir, 'doc.pdf')),
    );

    assert.match(error.message, /plain http/);
    assert.deepEqual(server.requests, [], 'the server was asked nothing');
    assert.deepEqual(await readdir(dir), []);
  });

  test(`runs ${MOST_DOWNLOADS_AT_ONCE} downloads at once; one more fails at once, and one can start once one ends`, async () => {
    const held: (() => void)[] = [];
    server.route('/held', (_req, res) => {
      // The head and a first piece go out but the response is not ended, which keeps the download
      // under way until its stored function is called.
      res.writeHead(200, { 'content-type': 'application/pdf' }).write('part');
      held.push(() => res.end(' and the rest'));
    });
    server.route('/doc.pdf', serve('one more'));
    const clients = new UndiciHttpClientFactory();
    const running = Array.from({ length: MOST_DOWNLOADS_AT_ONCE }, (_, n) =>
      clients.create().downloadToFile(server.url('/held'), join(dir, `held-${n}.pdf`)),
    );
    // Waits until the server has answered every one of them, so that all places are taken when one
    // more is tried.
    await waitUntil('every download was answered', () => held.length === MOST_DOWNLOADS_AT_ONCE);

    // This download comes from a new client of the same factory, so the limit holds across clients
    // and not for one alone. It is refused at once and does not queue for a place.
    const refused = await downloadError(
      clients.create().downloadToFile(server.url('/doc.pdf'), join(dir, 'doc.pdf')),
    );
    assert.match(refused.message, /under way already/);
    assert.equal(
      server.requests.filter((r) => r.path === '/doc.pdf').length,
      0,
      'the server was asked nothing',
    );

    held.shift()!();
    await running[0];
    await clients.create().downloadToFile(server.url('/doc.pdf'), join(dir, 'doc.pdf'));
    assert.equal(await readFile(join(dir, 'doc.pdf'), 'utf8'), 'one more');
    // The downloads still held are ended too, so that all of them settle before the temporary
    // folder is removed.
    for (const end of held) end();
    await Promise.all(running);
  });

  test('serves one download only', async () => {
    server.route('/doc.pdf', serve('first'));
    const client = new UndiciHttpClient();
    const target = join(dir, 'doc.pdf');
    await client.downloadToFile(server.url('/doc.pdf'), target);

    // The second call fails although the address is good and the target can be written; the single
    // request below shows that it was turned down before the server was asked.
    await downloadError(client.downloadToFile(server.url('/doc.pdf'), target));

    assert.equal(server.requests.length, 1);
    assert.equal(await readFile(target, 'utf8'), 'first');
  });

  // The body is large enough for flushing to start while it is still coming in. Spreading the
  // flushes out leaves less for the last one to do, and only that last one, before the close and
  // the rename, covers the whole file.
  test('flushes while the body streams in, then renames and flushes the folder last', async () => {
    const body = randomBytes(16 * 1024 * 1024);
    server.route('/doc.pdf', serve(body));
    const target = join(dir, 'doc.pdf');
    await writeFile(target, 'earlier');
    const { files, calls, writes } = recordingFiles();

    await new UndiciHttpClient({ files }).downloadToFile(server.url('/doc.pdf'), target);

    assert.ok((await readFile(target)).equals(body));
    assert.ok(writes.mostPending <= WRITES_AT_ONCE, `${writes.mostPending} writes ran at once`);
    // Takes the path of the first file created, which is the temporary one: its random name has 16
    // lower-case hex digits.
    const [temporary] = calls.filter((c) => c[0] === 'create').map((c) => c[1]);
    assert.match(temporary!, /\/\.download-[0-9a-f]{16}\.part$/);
    // The end: the last flush of the data, the close, the rename, and the flush of the folder.
    assert.deepEqual(calls.slice(-4), [
      ['datasync', temporary],
      ['close', temporary],
      ['rename', temporary, target],
      ['syncFolder', dir],
    ]);
    // Collects positions in the list of calls, not the calls themselves. For create, writev,
    // writev, datasync, writev the writes are at 1, 2 and 4 and the flush at 3; since 3 < 4, a
    // flush began before the last write did.
    const writeCalls = calls.flatMap((c, at) => (c[0] === 'writev' ? [at] : []));
    const flushes = calls.flatMap((c, at) => (c[0] === 'datasync' ? [at] : []));
    assert.ok(
      flushes[0]! < writeCalls.at(-1)!,
      'a flush began before the last write, while the body was still coming in',
    );
  });

  test(
    'keeps receiving while the writes are held, but only so far: the body waits for the disk, and lands in place',
    { timeout: 20_000 },
    async (t) => {
      const block = randomBytes(1024 * 1024);
      const blocks = 64;
      // Counts the bytes handed to the response, including those still waiting in the server's own
      // buffers.
      let sent = 0;
      // The writes are held until the client has stopped reading, or the server has sent it all.
      let sentWhileHeld: number | undefined;
      let markReleased!: () => void;
      const released = new Promise<void>((resolve) => (markReleased = resolve));
      const release = (): void => {
        // Only the first release sets the figure, since release can be called again from a later
        // look or when the response ends.
        sentWhileHeld ??= sent;
        markReleased();
      };
      const sockets: Socket[] = [];
      const connected = ({ socket }: { socket: Socket }): void => void sockets.push(socket);
      const channel = diagnosticsChannel.channel('undici:client:connected');
      channel.subscribe(connected as (message: unknown) => void);
      t.after(() => channel.unsubscribe(connected as (message: unknown) => void));
      // A client that reads takes every byte its socket holds in the same turn as they come; bytes
      // still there at a later turn have been left to lie: the client has stopped reading. Looked
      // at while the server cannot send, however long the machine makes that take.
      const stoppedReading = (): boolean => sockets.some((socket) => socket.readableLength > 0);
      const target = join(dir, 'doc.pdf');
      const { files, writes, created } = recordingFiles({ holdWrites: released });
      server.route('/doc.pdf', (_req, res) => {
        res.writeHead(200, { 'content-length': String(blocks * block.length) });
        // Sends blocks until write reports a full buffer, then leaves the loop and goes on at i +
        // 1 after the drain: block i was accepted even though write returned false. In between, a
        // timer looks every 10 ms whether the client has stopped reading.
        const sendFrom = (index: number): void => {
          for (let i = index; i < blocks; i++) {
            sent += block.length;
            if (res.write(block)) continue;
            const look = setInterval(() => {
              if (stoppedReading()) release();
            }, 10);
            res.once('drain', () => {
              clearInterval(look);
              sendFrom(i + 1);
            });
            // Clears the timer if the connection closes before any drain comes, so that it does
            // not keep running.
            res.once('close', () => clearInterval(look));
            return;
          }
          // If the client took the whole body without stopping, this is what releases the writes.
          // The test then fails on the count of bytes sent instead of hanging on writes that
          // nobody lets go.
          res.end(release);
        };
        // The body comes once its file is there, so that each write starts as soon as a megabyte is
        // in, rather than one taking all that came while the file was being made.
        void created.then(() => sendFrom(0));
      });

      await new UndiciHttpClient({ files }).downloadToFile(server.url('/doc.pdf'), target);

      const file = await readFile(target);
      assert.equal(file.length, blocks * block.length);
      for (let at = 0; at < file.length; at += block.length) {
        assert.ok(file.subarray(at, at + block.length).equals(block), `block at ${at} in place`);
      }
      // While the writes were held, the body went on into the queue, which the next write took
      // whole; the queue stopped the body well before the whole document was in memory.
      const next = writes.sizes[WRITES_AT_ONCE] ?? 0;
      assert.ok(next > 4 * 1024 * 1024, `the next write took what came meanwhile (${next} bytes)`);
      assert.ok(next <= 16 * 1024 * 1024, `the queue held ${next} bytes`);
      assert.ok(
        sentWhileHeld! < blocks * block.length,
        `the server sent all ${sentWhileHeld} bytes while the disk lagged`,
      );
      // Equality is asked for here, where the other test allows fewer: with the writes held, every
      // place must have been filled.
      assert.equal(writes.mostPending, WRITES_AT_ONCE, 'writes ran side by side, and no more');
    },
  );

  // A failing disk at each step that puts a body into place: the earlier file keeps every byte, the
  // temporary file is closed and removed, and nothing is renamed over the earlier file.
  for (const { step, size, operation, nth, after } of [
    { step: 'the first write', size: 16, operation: 'writev', nth: 1 },
    { step: 'a write after flushes began', size: 16, operation: 'writev', nth: 1, after: 'datasync' },
    { step: 'a flush while the body streams in', size: 16, operation: 'datasync', nth: 1 },
    { step: 'the final flush', size: 1, operation: 'datasync', nth: 1 },
    { step: 'the close', size: 1, operation: 'close', nth: 1 },
    { step: 'the rename', size: 1, operation: 'rename', nth: 1 },
  ] as const) {
    test(`a failure of ${step} (${size} MiB body) leaves the earlier file byte for byte`, async () => {
      server.route('/doc.pdf', serve(randomBytes(size * 1024 * 1024)));
      const target = join(dir, 'doc.pdf');
      const earlier = randomBytes(256 * 1024);
      await writeFile(target, earlier);
      // `after` is the field of the case here and hides the hook of that name imported from
      // node:test. With a 16 MiB body the failing flush comes while data still arrives; with 1 MiB
      // the first flush is already the final one.
      const { files, calls } = recordingFiles({ operation, nth, after });

      const error = await downloadError(
        new UndiciHttpClient({ files }).downloadToFile(server.url('/doc.pdf'), target),
      );

      assert.match(String(error.cause), new RegExp(`injected failure of ${operation}`));
      assert.ok((await readFile(target)).equals(earlier), 'the earlier file is unchanged');
      assert.deepEqual(await readdir(dir), ['doc.pdf']);
      const [temporary] = calls.filter((c) => c[0] === 'create').map((c) => c[1]);
      // Both positions are looked up by the temporary path. The close is recorded before it is
      // made to fail, so the order also holds in the case where closing is the step that fails.
      const closedAt = calls.findIndex((c) => c[0] === 'close' && c[1] === temporary);
      const removedAt = calls.findIndex((c) => c[0] === 'remove' && c[1] === temporary);
      assert.ok(closedAt >= 0 && closedAt < removedAt, 'the temporary file is closed, then removed');
      // A failing rename is recorded before it fails, so that case has one in the list; after a
      // failure at an earlier step there must be none.
      if (operation !== 'rename') assert.equal(calls.filter((c) => c[0] === 'rename').length, 0);
    });
  }

  test(
    'stop ends a download under way, removes its temporary file and refuses later ones',
    { timeout: 10_000 },
    async () => {
      let markSent!: () => void;
      const sent = new Promise<void>((resolve) => (markSent = resolve));
      server.route('/held', (_req, res) => {
        // Part of a declared body, and then the connection is held open: the download stays half in.
        res
          .writeHead(200, { 'content-length': String(1024 * 1024) })
          .write(Buffer.alloc(64 * 1024), markSent);
      });
      server.route('/doc.pdf', serve('never'));
      const target = join(dir, 'doc.pdf');
      await writeFile(target, 'earlier');
      const { files, created } = recordingFiles();
      const clients = new UndiciHttpClientFactory({ files });

      // The helper attaches its handlers at once. The download is rejected while the test is still
      // waiting for the stop, and without a handler by then the rejection would count as
      // unhandled.
      const held = downloadError(clients.create().downloadToFile(server.url('/held'), target));
      // Both must have happened before the stop: part of the body is sent and the temporary file
      // exists, so there is a transfer to end and a file to remove.
      await Promise.all([sent, created]);
      await disposeAndWait(clients);

      await held;
      assert.equal(await readFile(target, 'utf8'), 'earlier');
      assert.deepEqual(await readdir(dir), ['doc.pdf']);
      // The factory still hands out a client after it was disposed; it is the download that is
      // refused, and the request list below shows no trace of it.
      const later = await downloadError(clients.create().downloadToFile(server.url('/doc.pdf'), target));
      assert.match(later.message, /closing/);
      assert.deepEqual(
        server.requests.map((r) => r.path),
        ['/held'],
      );
    },
  );

  test('removes only the temporary files that earlier runs left behind', async () => {
    const leftovers = ['.download-0123456789abcdef.part', '.download-fedcba9876543210.part'];
    // A user's files, and entries that merely look like ours.
    const kept = [
      'report.pdf',
      '.download-0123456789abcdef.part.pdf',
      'x.download-0123456789abcdef.part',
      '.download-0123456789ABCDEF.part',
      '.download-0123456789abcde.part',
      '.download-notours.part',
    ];
    for (const name of [...leftovers, ...kept]) await writeFile(join(dir, name), name);
    // These two names do match the pattern, but one is a folder and the other a symbolic link.
    // Both must stay, so the kind of entry counts as well as its name.
    await mkdir(join(dir, '.download-aaaaaaaaaaaaaaaa.part'));
    await symlink(join(dir, 'report.pdf'), join(dir, '.download-bbbbbbbbbbbbbbbb.part'));

    await new UndiciHttpClientFactory().removeLeftoversIn(Promise.resolve(dir));

    assert.deepEqual(
      (await readdir(dir)).sort(),
      [...kept, '.download-aaaaaaaaaaaaaaaa.part', '.download-bbbbbbbbbbbbbbbb.part'].sort(),
    );
    assert.equal(await readFile(join(dir, 'report.pdf'), 'utf8'), 'report.pdf');
  });

  test('a folder that is not there has no leftovers', async () => {
    // There is nothing to assert: a rejection for the missing folder would fail the test by
    // itself.
    await new UndiciHttpClientFactory().removeLeftoversIn(Promise.resolve(join(dir, 'missing')));
  });

  describe('over https', () => {
    let https: Awaited<ReturnType<typeof startHttpsSite>>;
    const httpsRoutes = new Map<string, RequestListener>();
    let clients: UndiciHttpClientFactory;
    before(async () => {
      // The site is started once and looks its routes up at each request, so a test can set them
      // after the start. The hooks of the outer suite run here too and provide the plain http
      // server and the temporary folder.
      https = await startHttpsSite((req, res) => {
        const route = httpsRoutes.get(req.url ?? '');
        if (route === undefined) res.writeHead(404).end();
        else route(req, res);
      });
      // The site's certificate is given to the clients as one more to trust. It is read from a
      // file whose path is known only once the site runs, which is why the factory is made here.
      clients = new UndiciHttpClientFactory({
        extraTrustedCertificates: [await readFile(https.certPath, 'utf8')],
      });
    });
    after(() => https.close());
    afterEach(() => httpsRoutes.clear());

    test('never goes on over plain http after a redirect, and leaves the earlier file alone', async () => {
      httpsRoutes.set('/redir-http.pdf', redirectTo(server.url('/doc.pdf')));
      server.route('/doc.pdf', serve('downgraded'));
      const target = join(dir, 'doc.pdf');
      await writeFile(target, 'earlier');

      // The factory is not limited to https, so what is refused is the step down from https and
      // not plain http as such. The next test starts on plain http and is let through to https.
      const error = await downloadError(
        clients.create().downloadToFile(`${https.origin}/redir-http.pdf`, target),
      );

      assert.match(error.message, /from https to plain http/);
      assert.deepEqual(server.requests, [], 'nothing was asked of the plain http server');
      assert.equal(await readFile(target, 'utf8'), 'earlier');
      assert.deepEqual(await readdir(dir), ['doc.pdf']);
    });

    test('follows a redirect from http to https', async () => {
      server.route('/doc.pdf', redirectTo(`${https.origin}/doc.pdf`));
      httpsRoutes.set('/doc.pdf', serve('secure'));
      const target = join(dir, 'doc.pdf');

      await clients.create().downloadToFile(server.url('/doc.pdf'), target);

      assert.equal(await readFile(target, 'utf8'), 'secure');
    });
  });
});

/**
 * Turns an expected failure into a value. The two handlers go into the same `then` on purpose: a
 * handler for rejections does not see what its sibling throws, so the assertion for a download
 * that succeeded reaches the test instead of being taken for the download's error.
 */
async function downloadError(download: Promise<void>): Promise<DownloadError> {
  const error: unknown = await download.then(
    () => assert.fail('the download should have failed'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof DownloadError, `expected a DownloadError, got ${String(error)}`);
  return error;
}

type Call = [operation: string, ...paths: string[]];
/**
 * The operations that can be made to fail. The others are recorded and always passed to the real
 * file system.
 */
type Operation = 'writev' | 'datasync' | 'close' | 'rename';

/**
 * The real file system, with every call recorded in order; `created` resolves at the first create.
 * With `holdWrites`, each write begun before it resolves waits for it, and the first write ends only
 * after a later one has ended, so that the file takes its bytes out of order.
 * With `failing`, the `nth` call (from 1) of that operation fails as a full or broken disk does,
 * counting only calls made once the first call of `after` has begun, where given: a write or flush
 * that fails has not happened, nor has a rename; a close that fails has closed the file all the
 * same, as close(2) does.
 */
function recordingFiles(
  failing?: { operation: Operation; nth: number; after?: Operation } | { holdWrites: Promise<void> },
): {
  files: DurableFiles;
  calls: Call[];
  created: Promise<void>;
  /** The bytes each write was given, and the most writes that were ever pending at once. */
  writes: { sizes: number[]; mostPending: number };
} {
  const calls: Call[] = [];
  const writes = { sizes: [] as number[], mostPending: 0 };
  let pending = 0;
  const counts = new Map<Operation, number>();
  // Counts as well as answers, so it must be asked once for each call of an operation. With `nth`
  // 1 and `after` 'datasync', the calls writev, writev, datasync, writev leave the first two
  // writes uncounted; the third counts as 1 and fails. The operation is already in `calls` when
  // this is asked.
  const fails = (operation: Operation): boolean => {
    if (failing === undefined || !('operation' in failing)) return false;
    const counted = failing.after === undefined || calls.some((c) => c[0] === failing.after);
    if (counted) counts.set(operation, (counts.get(operation) ?? 0) + 1);
    return counted && failing.operation === operation && failing.nth === counts.get(operation);
  };
  const injected = (operation: Operation) => new Error(`injected failure of ${operation}`);
  let markCreated!: () => void;
  const created = new Promise<void>((resolve) => (markCreated = resolve));
  const held = failing !== undefined && 'holdWrites' in failing ? failing.holdWrites : undefined;
  let markLaterWriteEnded!: () => void;
  const laterWriteEnded = new Promise<void>((resolve) => (markLaterWriteEnded = resolve));
  // Each operation is put in the list before it is carried out, so the list gives the order in
  // which operations began, whether or not they succeeded.
  const files: DurableFiles = {
    async makeFolder(folder) {
      calls.push(['makeFolder', folder]);
      await nodeFiles.makeFolder(folder);
    },
    async create(path) {
      calls.push(['create', path]);
      const file = await nodeFiles.create(path);
      // Signalled once the file really exists. Resolving a promise again has no effect, so a later
      // create does no harm.
      markCreated();
      return {
        writev: async (buffers, position) => {
          calls.push(['writev', path]);
          // push returns the new length, so the first write gets 1 and its size is at index 0.
          const nth = writes.sizes.push(buffers.reduce((sum, buffer) => sum + buffer.length, 0));
          writes.mostPending = Math.max(writes.mostPending, ++pending);
          try {
            if (held !== undefined) {
              await held;
              // Relies on a second write being under way beside the first. A client that wrote one
              // at a time would wait here until the test's time limit, and one that ignored
              // positions would put the bytes in the order the writes ended.
              if (nth === 1) await laterWriteEnded;
            }
            if (fails('writev')) throw injected('writev');
            return await file.writev(buffers, position);
          } finally {
            // Runs for a failed write too, so the number pending stays right, and a later write
            // that fails still lets the first one go.
            pending--;
            if (nth > 1) markLaterWriteEnded();
          }
        },
        datasync: async () => {
          calls.push(['datasync', path]);
          if (fails('datasync')) throw injected('datasync');
          await file.datasync();
        },
        close: async () => {
          calls.push(['close', path]);
          // The real file is closed before the failure is raised, so an injected failure leaves no
          // file handle open.
          await file.close();
          if (fails('close')) throw injected('close');
        },
      };
    },
    async flush(path) {
      calls.push(['flush', path]);
      await nodeFiles.flush(path);
    },
    async rename(from, to) {
      calls.push(['rename', from, to]);
      if (fails('rename')) throw injected('rename');
      await nodeFiles.rename(from, to);
    },
    async syncFolder(folder) {
      calls.push(['syncFolder', folder]);
      await nodeFiles.syncFolder(folder);
    },
    async remove(path) {
      calls.push(['remove', path]);
      await nodeFiles.remove(path);
    },
  };
  return { files, calls, created, writes };
}
