// The download client's work on disk, against a real HTTP server and file system: the temporary
// file, its flushes and rename into place, the folder, a disk that lags or fails at each step, and
// the temporary files that earlier runs left behind.
import assert from 'node:assert/strict';
import { disposeAndWait } from '../../src/base/lifecycle.js';
import { randomBytes } from 'node:crypto';
import diagnosticsChannel from 'node:diagnostics_channel';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { type DurableFiles, nodeFiles } from '../../src/platform/files/DurableFiles.js';
import { WRITES_AT_ONCE } from '../../src/platform/download/IncomingBody.js';
import { UndiciHttpClient, UndiciHttpClientFactory } from '../../src/platform/download/UndiciHttpClient.js';
import { downloadError, serve } from '../support/downloads.js';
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

  test('fails with a DownloadError when the folder cannot be made, while the body is on its way', async () => {
    server.route('/doc.pdf', serve(randomBytes(4 * 1024 * 1024)));
    await writeFile(join(dir, 'plain'), 'a file where the folder would be');

    const error = await downloadError(
      new UndiciHttpClient().downloadToFile(server.url('/doc.pdf'), join(dir, 'plain', 'doc.pdf')),
    );

    assert.match(String(error.cause), /EEXIST|ENOTDIR/);
    assert.equal(await readFile(join(dir, 'plain'), 'utf8'), 'a file where the folder would be');
    assert.deepEqual(await readdir(dir), ['plain']);
  });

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

  test('flushes while the body streams in, then renames and flushes the folder last', async () => {
    const body = randomBytes(16 * 1024 * 1024);
    server.route('/doc.pdf', serve(body));
    const target = join(dir, 'doc.pdf');
    await writeFile(target, 'earlier');
    const { files, calls, writes } = recordingFiles();

    await new UndiciHttpClient({ files }).downloadToFile(server.url('/doc.pdf'), target);

    assert.ok((await readFile(target)).equals(body));
    assert.ok(writes.mostPending <= WRITES_AT_ONCE, `${writes.mostPending} writes ran at once`);
    const [temporary] = calls.filter((c) => c[0] === 'create').map((c) => c[1]);
    assert.match(temporary!, /\/\.download-[0-9a-f]{16}\.part$/);
    // The end: the last flush of the data, the close, the rename, and the flush of the folder.
    assert.deepEqual(calls.slice(-4), [
      ['datasync', temporary],
      ['close', temporary],
      ['rename', temporary, target],
      ['syncFolder', dir],
    ]);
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
      let sent = 0;
      // The writes are held until the client has stopped reading, or the server has sent it all.
      let sentWhileHeld: number | undefined;
      let markReleased!: () => void;
      const released = new Promise<void>((resolve) => (markReleased = resolve));
      const release = (): void => {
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
            res.once('close', () => clearInterval(look));
            return;
          }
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
      const { files, calls } = recordingFiles({ operation, nth, after });

      const error = await downloadError(
        new UndiciHttpClient({ files }).downloadToFile(server.url('/doc.pdf'), target),
      );

      assert.match(String(error.cause), new RegExp(`injected failure of ${operation}`));
      assert.ok((await readFile(target)).equals(earlier), 'the earlier file is unchanged');
      assert.deepEqual(await readdir(dir), ['doc.pdf']);
      const [temporary] = calls.filter((c) => c[0] === 'create').map((c) => c[1]);
      const closedAt = calls.findIndex((c) => c[0] === 'close' && c[1] === temporary);
      const removedAt = calls.findIndex((c) => c[0] === 'remove' && c[1] === temporary);
      assert.ok(closedAt >= 0 && closedAt < removedAt, 'the temporary file is closed, then removed');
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

      const held = downloadError(clients.create().downloadToFile(server.url('/held'), target));
      await Promise.all([sent, created]);
      await disposeAndWait(clients);

      await held;
      assert.equal(await readFile(target, 'utf8'), 'earlier');
      assert.deepEqual(await readdir(dir), ['doc.pdf']);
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
    await mkdir(join(dir, '.download-aaaaaaaaaaaaaaaa.part'));
    await symlink(join(dir, 'report.pdf'), join(dir, '.download-bbbbbbbbbbbbbbbb.part'));

    await new UndiciHttpClientFactory().removeLeftoversIn(Promise.resolve(dir));

    assert.deepEqual(
      (await readdir(dir)).sort(),
      [...kept, '.download-aaaaaaaaaaaaaaaa.part', '.download-bbbbbbbbbbbbbbbb.part'].sort(),
    );
    assert.equal(await readFile(join(dir, 'report.pdf'), 'utf8'), 'report.pdf');
  });

  test('a folder that is not there has no leftovers, and is not made by looking', async () => {
    const { files, calls } = recordingFiles();

    await new UndiciHttpClientFactory({ files }).removeLeftoversIn(Promise.resolve(join(dir, 'missing')));

    assert.deepEqual(calls, [], 'nothing was removed or made');
    assert.deepEqual(await readdir(dir), [], 'the folder is still not there');
  });
});

type Call = [operation: string, ...paths: string[]];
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
  const files: DurableFiles = {
    async makeFolder(folder) {
      calls.push(['makeFolder', folder]);
      await nodeFiles.makeFolder(folder);
    },
    async create(path) {
      calls.push(['create', path]);
      const file = await nodeFiles.create(path);
      markCreated();
      return {
        writev: async (buffers, position) => {
          calls.push(['writev', path]);
          const nth = writes.sizes.push(buffers.reduce((sum, buffer) => sum + buffer.length, 0));
          writes.mostPending = Math.max(writes.mostPending, ++pending);
          try {
            if (held !== undefined) {
              await held;
              if (nth === 1) await laterWriteEnded;
            }
            if (fails('writev')) throw injected('writev');
            return await file.writev(buffers, position);
          } finally {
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
