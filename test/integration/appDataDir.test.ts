/*
 * Checks on a real temporary folder that making a folder private sets its own mode to 0700 and
 * leaves the folder above it alone.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { makePrivateFolder } from '../../src/platform/files/appDataDir.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qelmora-data-dir-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

test('makePrivateFolder makes a folder that was already there private, and leaves its parent as it was', async () => {
  const parent = join(root, 'share');
  const folder = join(parent, 'qelmora');
  await mkdir(folder, { recursive: true });
  // Modes are set by chmod because the umask can take bits away from what mkdir asks for.
  await chmod(parent, 0o755);
  await chmod(folder, 0o777);

  await makePrivateFolder(folder);

  assert.equal(await modeOf(folder), 0o700);
  assert.equal(await modeOf(parent), 0o755);
});
