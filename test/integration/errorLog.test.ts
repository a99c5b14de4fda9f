import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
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
  const log = new FileErrorLog(path, () => new Date('2026-01-02T03:04:05.000Z'));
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
  assert.match(details, /^ {4}Error: launch failed\n {8}at /);
  assert.match(details, /\[cause\]: Error: the browser said no/);
  assert.equal((await stat(join(dir, 'state', 'qelmora'))).mode & 0o777, 0o700);
  assert.equal((await stat(path)).mode & 0o777, 0o600);
});
