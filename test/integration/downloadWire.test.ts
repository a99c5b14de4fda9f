// The download client against a real HTTP server: what it asks for and how, the redirects it
// follows, every way an answer can fail, its connections, and how many downloads run at once.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import diagnosticsChannel from 'node:diagnostics_channel';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { RequestListener } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { startHttpsSite } from '../../demo/httpsSite.js';
import { MOST_DOWNLOADS_AT_ONCE } from '../../src/platform/download/RunningDownloads.js';
import { UndiciHttpClient, UndiciHttpClientFactory } from '../../src/platform/download/UndiciHttpClient.js';
import { downloadError, serve } from '../support/downloads.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopbackServer.js';
import { waitUntil } from '../support/waitUntil.js';

describe('UndiciHttpClient', () => {
  let server: LoopbackServer;
  // One server serves the whole suite, but each test gets a new, empty folder. That is why a test
  // can compare the full listing of `dir` with what it expects, and a stray temporary file or
  // folder makes it fail.
  let dir: string;
  before(async () => {
    server = await startLoopbackServer();
  });
  after(() => server.close());
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qelmora-download-'));
  });
  afterEach(async () => {
    // The server outlives each test, and many tests compare `server.requests` with an exact list
    // or count, so nothing one test asked for may carry over into the next.
    server.reset();
    await rm(dir, { recursive: true, force: true });
  });

  // Takes a path or a full address: a path such as `/hop1` leaves the client to resolve it against
  // the address it just asked, while a full one can change the scheme or the server.
  const redirectTo =
    (location: string): RequestListener =>
    (_req, res) =>
      res.writeHead(302, { location }).end();
  /** Routes /hop0 → /hop1 → … → /hop<count>, which serves `body`. */
  const redirectChain = (count: number, body: string) => {
    // With a count of 5, `/hop0` to `/hop4` redirect and `/hop5` serves the body: five redirects,
    // six requests. With 6, the answer of `/hop5` is the sixth redirect.
    for (let i = 0; i < count; i++) server.route(`/hop${i}`, redirectTo(`/hop${i + 1}`));
    server.route(`/hop${count}`, serve(body));
  };
  /** Sends half of a declared or chunked body, then cuts the connection once that half has left. */
  const breakOff =
    (headers: Record<string, string>): RequestListener =>
    (req, res) => {
      // The cut waits for the callback of the write. Destroying the socket right after `write`
      // could drop the headers too, and the download would then fail before its answer began
      // rather than in the middle of the body.
      res.writeHead(200, headers).write(Buffer.alloc(64 * 1024, 'x'), () => req.socket.destroy());
    };

  test('follows a chain of 5 redirects and replaces the earlier file', async () => {
    redirectChain(5, 'final body');
    const target = join(dir, 'doc.pdf');
    await writeFile(target, 'earlier');

    await new UndiciHttpClient().downloadToFile(server.url('/hop0'), target);

    assert.equal(await readFile(target, 'utf8'), 'final body');
    assert.equal(server.requests.length, 6);
  });

  test('waits past an informational answer (103 Early Hints) for the answer itself', async () => {
    server.route('/doc.pdf', (_req, res) => {
      // Early hints go out as a response of their own ahead of the real one, so the same `res` can
      // still send its status, headers and body afterwards.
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
      // The route is registered under the exact form expected on the wire, query included. A
      // client that decoded `%20` or sent the fragment would ask for another path, which the
      // recorded requests would show.
      server.route(requested, serve('body'));

      await new UndiciHttpClient().downloadToFile(server.url(address), join(dir, 'doc.pdf'));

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

      // The first row passes `userAgent` as a key holding undefined, so the default name has to
      // apply to that as well as to a missing key.
      await new UndiciHttpClient({ userAgent }).downloadToFile(server.url('/start'), join(dir, 'doc.pdf'));

      // The header names are compared as a complete sorted list, not searched for unwanted ones: a
      // `cookie`, a `referer` or an `accept` added on either hop fails the test.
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
      // One redirect more than the chain of 5 that succeeds above, so the two tests together fix
      // the limit from both sides. The error carries the status of the redirect that was not
      // followed.
      routes: () => redirectChain(6, 'never reached'),
      start: '/hop0',
      status: 302,
    },
    {
      name: 'a redirect loop',
      // The second redirect leads back to the first address. It has to be reported as a loop
      // there, well before the limit of five redirects would end it.
      routes: () => {
        server.route('/doc', redirectTo('/elsewhere'));
        server.route('/elsewhere', redirectTo('/doc'));
      },
      message: /redirect loop back to http:\/\/127\.0\.0\.1:\d+\/doc$/,
    },
    {
      name: 'a redirect to an address that cannot be downloaded',
      routes: () => server.route('/doc', redirectTo('file:///etc/hostname')),
      message: /cannot be downloaded/,
    },
    {
      name: 'a transfer of declared length that breaks off halfway',
      // 128 KiB are declared and 64 KiB sent, so the missing half shows against the declared
      // length.
      routes: () => server.route('/doc', breakOff({ 'content-length': String(128 * 1024) })),
      cause: /SocketError/,
    },
    {
      name: 'a chunked transfer that breaks off halfway',
      // Without a content-length Node sends the body in chunks, and the cut comes before the
      // closing chunk. Its absence is the one sign that the body is incomplete.
      routes: () => server.route('/doc', breakOff({})),
      cause: /SocketError/,
    },
    {
      name: 'a server that accepts but never answers',
      // The handler leaves the response untouched, so the wait for headers runs out. In the next
      // row the headers and four bytes arrive, and it is the wait for more of the body that runs
      // out.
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
        // Routes are set inside the test because the table is built while the suite is being
        // declared, before `server` has been assigned, and because the server is reset after each
        // test.
        routes();
        const target = join(dir, 'doc.pdf');
        await writeFile(target, 'earlier');

        const error = await downloadError(
          new UndiciHttpClient({ receiveTimeout: 200 }).downloadToFile(server.url(start), target),
        );

        // Rows that give no status expect undefined. A transfer that broke off had begun with
        // status 200, yet its error must not report that as the reason.
        assert.equal(error.status, status);
        // The error names the address the caller asked for, not the hop that failed: `/hop0` for
        // the sixth redirect.
        assert.equal(error.url, server.url(start));
        if (message !== undefined) assert.match(error.message, message);
        if (cause === undefined) assert.equal(error.cause, undefined);
        else assert.match(String(error.cause), cause);
        assert.equal(await readFile(target, 'utf8'), 'earlier');
        assert.deepEqual(await readdir(dir), ['doc.pdf']);
      },
    );
  }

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
      const channel = diagnosticsChannel.channel('undici:client:connected');
      // Subscribed before the download starts, since a connection is announced once, when it is
      // made.
      channel.subscribe(connected as (message: unknown) => void);
      try {
        const download = new UndiciHttpClient().downloadToFile(server.url('/doc'), join(dir, 'doc.pdf'));
        if (fails) await downloadError(download);
        else await download;
      } finally {
        // Diagnostics channels are shared by the whole process, so a subscription left behind
        // would go on collecting the sockets of later tests.
        channel.unsubscribe(connected as (message: unknown) => void);
      }

      // Without this check, a download that never connected would pass the next one by comparing
      // two empty lists.
      assert.ok(sockets.length > 0, 'the download connected');
      // Looked at as soon as the download settles, with no grace period: closing the sockets is
      // part of the download, not something that follows it.
      assert.deepEqual(
        sockets.map((socket) => socket.destroyed),
        sockets.map(() => true),
      );
    });
  }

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
      // The target lies in a folder that does not exist, so an empty `dir` shows that the address
      // was checked before the folder was made.
      assert.deepEqual(await readdir(dir), []);
    });
  }

  test('refuses a plain http address when it downloads from a secure site only, before any request', async () => {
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
      res.writeHead(200, { 'content-type': 'application/pdf' }).write('part');
      // Each response stays open after its first part until the function kept here is called,
      // which keeps its download running for as long as the test needs.
      held.push(() => res.end(' and the rest'));
    });
    server.route('/doc.pdf', serve('one more'));
    const clients = new UndiciHttpClientFactory();
    const running = Array.from({ length: MOST_DOWNLOADS_AT_ONCE }, (_, n) =>
      clients.create().downloadToFile(server.url('/held'), join(dir, `held-${n}.pdf`)),
    );
    await waitUntil('every download was answered', () => held.length === MOST_DOWNLOADS_AT_ONCE);

    // Each download here has a client of its own, so the limit has to be counted across the
    // clients of the factory.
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
    // The same request that was refused above now goes through, so a finished download gives its
    // place back.
    await clients.create().downloadToFile(server.url('/doc.pdf'), join(dir, 'doc.pdf'));
    assert.equal(await readFile(join(dir, 'doc.pdf'), 'utf8'), 'one more');
    for (const end of held) end();
    await Promise.all(running);
  });

  test('serves one download only', async () => {
    server.route('/doc.pdf', serve('first'));
    const client = new UndiciHttpClient();
    const target = join(dir, 'doc.pdf');
    await client.downloadToFile(server.url('/doc.pdf'), target);

    // The first download is over by now, so this is refused because the client has been used, not
    // because it is busy. The single request recorded shows that the refusal comes before the
    // server is asked.
    await downloadError(client.downloadToFile(server.url('/doc.pdf'), target));

    assert.equal(server.requests.length, 1);
    assert.equal(await readFile(target, 'utf8'), 'first');
  });

  describe('over https', () => {
    let https: Awaited<ReturnType<typeof startHttpsSite>>;
    const httpsRoutes = new Map<string, RequestListener>();
    let clients: UndiciHttpClientFactory;
    before(async () => {
      https = await startHttpsSite((req, res) => {
        // Looked up at each request, so a test can add its routes while the site is already
        // running.
        const route = httpsRoutes.get(req.url ?? '');
        if (route === undefined) res.writeHead(404).end();
        else route(req, res);
      });
      // Built after the site has started, since the path of its certificate is known only then.
      // The tests share this factory and take a new client from it for each download.
      clients = new UndiciHttpClientFactory({
        extraTrustedCertificates: [await readFile(https.certPath, 'utf8')],
      });
    });
    after(() => https.close());
    afterEach(() => httpsRoutes.clear());

    test('never goes on over plain http after a redirect, and leaves the earlier file alone', async () => {
      httpsRoutes.set('/redir-http.pdf', redirectTo(server.url('/doc.pdf')));
      // The plain server would answer if asked, so the empty request list proves that the client
      // stopped at the redirect itself.
      server.route('/doc.pdf', serve('downgraded'));
      const target = join(dir, 'doc.pdf');
      await writeFile(target, 'earlier');

      const error = await downloadError(
        clients.create().downloadToFile(`${https.origin}/redir-http.pdf`, target),
      );

      assert.match(error.message, /from https to plain http/);
      assert.deepEqual(server.requests, [], 'nothing was asked of the plain http server');
      assert.equal(await readFile(target, 'utf8'), 'earlier');
      assert.deepEqual(await readdir(dir), ['doc.pdf']);
    });

    test('follows a redirect from http to https', async () => {
      // The opposite direction is allowed: a redirect may move a download from http to https, but
      // not back.
      server.route('/doc.pdf', redirectTo(`${https.origin}/doc.pdf`));
      httpsRoutes.set('/doc.pdf', serve('secure'));
      const target = join(dir, 'doc.pdf');

      await clients.create().downloadToFile(server.url('/doc.pdf'), target);

      assert.equal(await readFile(target, 'utf8'), 'secure');
    });
  });
});
