/*
 * Checks where the documents folder lies and which names may become files in it. The first tests
 * pass in a made-up environment and a fresh temporary home, so the folders they create can be
 * inspected and then thrown away. The later ones compare paths under a made-up folder and share
 * one instance.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { UnsafeFileNameError } from '../../src/platform/documents/DocumentsDirectory.js';
import { XdgDocumentsDirectory } from '../../src/platform/documents/XdgDocumentsDirectory.js';

describe('XdgDocumentsDirectory', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'qelmora-documents-'));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  // The mode from stat also carries the file type; the mask keeps the nine permission bits, so a
  // folder of mode 0o40700 compares as 0o700.
  const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

  test('creates $XDG_DATA_HOME/qelmora/documents and its missing parents, private to the user', async () => {
    const dataHome = join(home, 'data');
    const documents = new XdgDocumentsDirectory({ env: { XDG_DATA_HOME: dataHome } });

    const path = await documents.path();

    assert.equal(path, join(dataHome, 'qelmora', 'documents'));
    // None of the three existed before the call, so a parent made with a looser mode, such as
    // 0o755, fails here too.
    for (const folder of [dataHome, join(dataHome, 'qelmora'), path])
      assert.equal(await modeOf(folder), 0o700);
    assert.equal(await documents.path(), path, 'a second call finds the folder in place');
  });

  // The XDG rules: an unset or empty variable means the default, and so does a relative one.
  for (const XDG_DATA_HOME of [undefined, '', 'relative/data']) {
    // JSON.stringify keeps the test names apart: undefined prints bare, the empty string as two
    // quotes.
    test(`falls back to ~/.local/share for XDG_DATA_HOME=${JSON.stringify(XDG_DATA_HOME)}`, async () => {
      const documents = new XdgDocumentsDirectory({ env: { XDG_DATA_HOME }, homedir: () => home });

      assert.equal(await documents.path(), join(home, '.local', 'share', 'qelmora', 'documents'));
    });
  }

  const folder = join(sep, 'data', 'qelmora', 'documents');
  const directory = new XdgDocumentsDirectory();

  test('fileIn keeps a name as it stands, as one entry of the folder', () => {
    // The name of 251 letters is at the limit: with '.pdf' it has 255 bytes.
    for (const fileName of [
      'report.pdf',
      // Nothing is decoded: escapes stay the characters they are.
      'annual%20report.pdf',
      '%2F..%2Fx.pdf',
      '...pdf',
      `${'x'.repeat(251)}.pdf`,
      // A backslash separates paths only where it is the platform's separator.
      ...(sep === '/' ? ['back\\slash.pdf'] : []),
    ]) {
      assert.equal(directory.fileIn(folder, fileName), join(folder, fileName), fileName);
    }
  });

  test('fileIn refuses a name that is not exactly one entry of the folder', () => {
    // With 252 letters the name has 256 bytes, one too many. A limit on fileName.length would let
    // the last name through.
    for (const fileName of [
      '',
      '.',
      '..',
      '../x.pdf',
      'sub/x.pdf',
      `sub${sep}x.pdf`,
      'x\0.pdf',
      `${'x'.repeat(252)}.pdf`,
      // 128 characters, but 256 bytes.
      'é'.repeat(128),
    ]) {
      assert.throws(() => directory.fileIn(folder, fileName), UnsafeFileNameError, JSON.stringify(fileName));
    }
  });
});
