/*
 * Follows PDF links from the page and checks what reaches the disk, the screen and the server. One
 * loopback server serves all the tests, while each test gets a new data folder and a newly started
 * app. A test sets a route, calls follow() and then compares the documents folder with the viewers
 * stacked above the home page. Opening a viewer can trail the navigation decision, so tests settle
 * before looking at a newly opened one.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { UnsafeFileNameError } from '../../src/platform/documents/DocumentsDirectory.js';
import { XdgDocumentsDirectory } from '../../src/platform/documents/XdgDocumentsDirectory.js';
import { DownloadError } from '../../src/platform/download/HttpClient.js';
import { UndiciHttpClientFactory } from '../../src/platform/download/UndiciHttpClient.js';
import { FakePlatform, settle } from '../support/fakePlatform.js';
import { importApp } from '../support/importApp.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopbackServer.js';

// The app's navigation handler with the real download client and documents folder, against a real
// server on 127.0.0.1; only the screen and the web view are fakes.
const app = await importApp();

let server: LoopbackServer;
let dataHome: string;
let documents: string;
let platform: FakePlatform;

before(async () => {
  server = await startLoopbackServer();
});
after(() => server.close());

beforeEach(async () => {
  // Tests read server.requests from its beginning, so they rely on this reset having run first.
  server.reset();
  dataHome = await mkdtemp(join(tmpdir(), 'qelmora-links-'));
  documents = join(dataHome, 'qelmora', 'documents');
  // Only these two members of the fake are replaced, on the same object, so the test can still
  // inspect its screen and web view.
  platform = Object.assign(new FakePlatform(), {
    documents: new XdgDocumentsDirectory({ env: { XDG_DATA_HOME: dataHome } }),
    http: new UndiciHttpClientFactory({ connectTimeout: 2000, receiveTimeout: 2000 }),
  });
  app.main(platform);
  await settle();
});
afterEach(() => rm(dataHome, { recursive: true, force: true }));

/**
 * Resolves to the handler's decision for the link, and rejects when the download fails, which is
 * how the tests see failures.
 */
const follow = (path: string) => platform.webView.navigateFromPage(server.url(path));
/**
 * The first entry of the order is the home page, so the rest are the viewers, bottom first.
 */
const viewers = () => platform.screen.order.slice(1).map((id) => platform.screen.pages.get(id)!);
const pdf = Buffer.from('%PDF-1.4\n% a document\n');

describe('PDF links against a real server', () => {
  test('the file lands in the documents folder under the last part of its address and opens', async () => {
    server.route('/files/2024/05/papers/annual%20report.pdf', (_req, res) => res.end(pdf));
    assert.equal(await follow('/files/2024/05/papers/annual%20report.pdf'), 'prevent');
    await settle();
    // The name keeps its percent-encoding: the file is called annual%20report.pdf, with no space
    // in it.
    assert.deepEqual(await readFile(join(documents, 'annual%20report.pdf')), pdf);
    const [viewer] = viewers();
    assert.equal(viewer!.titleBar!.title, 'annual%20report.pdf');
    // Checking the kind first narrows the body's type; any other kind makes the value false, which
    // fails the comparison.
    assert.equal(
      viewer!.body.kind === 'pdfView' && viewer!.body.config.filePath,
      join(documents, 'annual%20report.pdf'),
    );
    assert.equal(server.requests[0]!.headers['cookie'], undefined);
  });

  test('an empty body gives an empty file and a viewer all the same', async () => {
    server.route('/empty.pdf', (_req, res) => res.end());
    assert.equal(await follow('/empty.pdf'), 'prevent');
    await settle();
    assert.equal((await readFile(join(documents, 'empty.pdf'))).length, 0);
    assert.equal(viewers().length, 1);
  });

  test('a failed download keeps the earlier file, leaves no temporary file and opens nothing', async () => {
    server.route('/r.pdf', (_req, res) => res.end(pdf));
    // A good download first, so that there is an earlier file and one viewer for the failures
    // below to leave untouched.
    await follow('/r.pdf');
    const failures: [string, (res: import('node:http').ServerResponse) => void, number | undefined][] = [
      ['404', (res) => res.writeHead(404).end('gone'), 404],
      ['500', (res) => res.writeHead(500).end('broken'), 500],
      [
        'broken off halfway',
        (res) => {
          // Promises 1000 bytes but sends 13 before the socket is destroyed, so the failure comes
          // after a 200 and the error carries no status.
          res.writeHead(200, { 'content-length': '1000' });
          res.write('%PDF-1.4 half');
          setTimeout(() => res.socket?.destroy(), 20);
        },
        undefined,
      ],
    ];
    for (const [what, answer, status] of failures) {
      server.route('/r.pdf', (_req, res) => answer(res));
      await assert.rejects(
        follow('/r.pdf'),
        (error: unknown) => error instanceof DownloadError && error.status === status,
        what,
      );
      assert.deepEqual(await readFile(join(documents, 'r.pdf')), pdf, what);
      // The exact listing would also reveal a partial file left under another name.
      assert.deepEqual(await readdir(documents), ['r.pdf'], what);
    }
    assert.equal(viewers().length, 1, 'only the first, good download opened a viewer');
  });

  test('a name longer than the file system allows fails before any request', async () => {
    // 252 + 4 = 256 bytes, one more than the 255 that common Linux file systems allow in a name.
    const long = `${'n'.repeat(252)}.pdf`;
    await assert.rejects(follow(`/${long}`), UnsafeFileNameError);
    assert.deepEqual(server.requests, []);
  });

  test('a slow download does not hold up a quick one; viewers stack in completion order', async () => {
    // The promise executor runs at once, so releaseSlow is assigned before it is used, which the
    // compiler cannot tell.
    let releaseSlow!: () => void;
    const slowMayFinish = new Promise<void>((resolve) => (releaseSlow = resolve));
    server.route('/slow.pdf', (_req, res) => {
      res.writeHead(200);
      // The first part is sent straight away and the end held back, so this download stays under
      // way until released.
      res.write('%PDF-1.4 slow ');
      void slowMayFinish.then(() => res.end('end'));
    });
    server.route('/quick.pdf', (_req, res) => res.end(pdf));
    const slow = follow('/slow.pdf');
    // Awaited while the slow response is still open, so it has to complete without the other.
    // Releasing the slow one only afterwards fixes the order in which they finish.
    assert.equal(await follow('/quick.pdf'), 'prevent');
    releaseSlow();
    assert.equal(await slow, 'prevent');
    await settle();
    assert.deepEqual(
      viewers().map((v) => v.titleBar!.title),
      ['quick.pdf', 'slow.pdf'],
    );
  });

  test('a later download to the same name replaces the file', async () => {
    // Two addresses that differ only in their folder, so both downloads get the name same.pdf.
    server.route('/a/same.pdf', (_req, res) => res.end('%PDF first'));
    server.route('/b/same.pdf', (_req, res) => res.end('%PDF second'));
    await follow('/a/same.pdf');
    await follow('/b/same.pdf');
    assert.equal(await readFile(join(documents, 'same.pdf'), 'utf8'), '%PDF second');
  });
});
