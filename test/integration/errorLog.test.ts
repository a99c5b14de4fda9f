/*
 * Checks the error log on the real disk: where its file goes, what its records look like, who may
 * read them, and how its size stays bounded. The tests that write share one temporary folder, each
 * with a subfolder that the log has to create. The clock is passed in and stands still, so whole
 * lines can be compared. Calls to the log are not awaited and the files are read right after them,
 * so a record must be on disk when its call returns.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { FileErrorLog, logFilePath } from '../../src/platform/log/FileErrorLog.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelmora-log-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('the log file is under XDG_STATE_HOME when that is absolute, else under ~/.local/state', () => {
  const homedir = (): string => '/home/u';
  const cases: [string | undefined, string][] = [
    ['/var/state', '/var/state/qelmora/qelmora.log'],
    [undefined, '/home/u/.local/state/qelmora/qelmora.log'],
    ['', '/home/u/.local/state/qelmora/qelmora.log'],
    ['relative/state', '/home/u/.local/state/qelmora/qelmora.log'],
  ];
  for (const [stateHome, path] of cases) {
    assert.equal(logFilePath({ env: { XDG_STATE_HOME: stateHome }, homedir }), path, String(stateHome));
  }
});

test("an error is one line of the log; a fatal error is logged whole; the log is the user's alone", async () => {
  const path = join(dir, 'state', 'qelmora', 'qelmora.log');
  const log = new FileErrorLog(path, { now: () => new Date('2026-01-02T03:04:05.000Z') });
  // The line break and the two spaces after it must become one space, or this error would take up
  // two lines.
  log.error(new TypeError('first\n  second line'));
  log.error('a plain value');
  const cause = new Error('the browser said no');
  log.fatal('The window could not come up.', new Error('launch failed', { cause }));

  const lines = (await readFile(path, 'utf8')).split('\n');
  assert.deepEqual(lines.slice(0, 3), [
    '2026-01-02T03:04:05.000Z error TypeError: first second line',
    '2026-01-02T03:04:05.000Z error a plain value',
    '2026-01-02T03:04:05.000Z fatal The window could not come up.',
  ]);
  const details = lines.slice(3).join('\n');
  // The details are set in by four spaces. Stack frames have four of their own, which makes eight.
  assert.match(details, /^ {4}Error: launch failed\n {8}at /);
  assert.match(details, /\[cause\]: Error: the browser said no/);
  assert.equal((await stat(join(dir, 'state', 'qelmora'))).mode & 0o777, 0o700);
  assert.equal((await stat(path)).mode & 0o777, 0o600);
});

test('the log is bounded: past its size limit it starts afresh, keeping one older file of whole records', async () => {
  const folder = join(dir, 'bounded');
  const path = join(folder, 'qelmora.log');
  const sizeLimit = 1000;
  const log = new FileErrorLog(path, { now: () => new Date('2026-01-02T03:04:05.000Z'), sizeLimit });
  // A link that fails each time it is tapped, tapped a hundred times: about 6 KB of records.
  for (let tap = 1; tap <= 100; tap++) log.error(new Error(`the document of tap ${tap} is not a PDF`));

  // The records pass the limit several times over, so each new turn must replace the one older
  // file and not add another.
  assert.deepEqual((await readdir(folder)).sort(), ['qelmora.log', 'qelmora.log.1']);
  const older = await readFile(`${path}.1`, 'utf8');
  const newer = await readFile(path, 'utf8');
  for (const file of [older, newer]) assert.ok(Buffer.byteLength(file) <= sizeLimit, file);
  // The two files hold the latest records, in order, each whole, the newest last.
  const taps = (older + newer)
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const match = /^2026-01-02T03:04:05\.000Z error Error: the document of tap (\d+) is not a PDF$/.exec(
        line,
      );
      assert.ok(match, `a whole record: ${line}`);
      return Number(match[1]);
    });
  assert.equal(taps.at(-1), 100);
  // If 22 records are left, the first must be 100 - 22 + 1 = 79 and the rest follow by ones. A
  // gap, a repeat or a swap breaks the match.
  assert.deepEqual(
    taps,
    taps.map((_, i) => 100 - taps.length + 1 + i),
  );
  // A record with a two-digit tap takes 74 bytes with its line break, so 13 of them, 962 bytes,
  // fit within the limit.
  assert.ok(taps.length > 10, 'the older file keeps the records before the newest');
  assert.equal((await stat(`${path}.1`)).mode & 0o777, 0o600);
});
