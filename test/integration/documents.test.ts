/*
 * Tests where documents are kept and how a finished file gets there, on real temporary folders.
 * The first suite covers finding and making the documents folder from an environment and a home
 * folder passed in, and turning a file name into a path inside it. The second covers the incoming
 * folder below it: a file arrives there, then is moved up under its final name, with the disk
 * operations recorded so that their order can be compared.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { UnsafeFileNameError } from '../../src/platform/documents/DocumentsDirectory.js';
import { XdgDocumentsDirectory } from '../../src/platform/documents/XdgDocumentsDirectory.js';
import { INCOMING_FOLDER, IncomingDocuments } from '../../src/platform/documents/IncomingDocuments.js';
import { type DurableFiles, nodeFiles } from '../../src/platform/files/DurableFiles.js';

describe('XdgDocumentsDirectory', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'qelmora-documents-'));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  // The mask drops the file type bits that stat also reports, so a folder's 0o40700 compares as
  // 0o700.
  const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

  test('creates $XDG_DATA_HOME/qelmora/documents and its missing parents, private to the user', async () => {
    const dataHome = join(home, 'data');
    const documents = new XdgDocumentsDirectory({ env: { XDG_DATA_HOME: dataHome } });

    const path = await documents.path();

    assert.equal(path, join(dataHome, 'qelmora', 'documents'));
    // None of the three folders existed before the call, so the data home itself has to come out
    // private too, and not just the last folder.
    for (const folder of [dataHome, join(dataHome, 'qelmora'), path])
      assert.equal(await modeOf(folder), 0o700);
    assert.equal(await documents.path(), path, 'a second call finds the folder in place');
  });

  // The XDG rules: an unset or empty variable means the default, and so does a relative one.
  for (const XDG_DATA_HOME of [undefined, '', 'relative/data']) {
    test(`falls back to ~/.local/share for XDG_DATA_HOME=${JSON.stringify(XDG_DATA_HOME)}`, async () => {
      // The home folder is passed in so that the default path lands in the temporary folder and
      // not in the home of whoever runs the tests.
      const documents = new XdgDocumentsDirectory({ env: { XDG_DATA_HOME }, homedir: () => home });

      assert.equal(await documents.path(), join(home, '.local', 'share', 'qelmora', 'documents'));
    });
  }

  const folder = join(sep, 'data', 'qelmora', 'documents');
  const directory = new XdgDocumentsDirectory();

  test('fileIn keeps a name as it stands, as one entry of the folder', () => {
    // The longest name here is 251 + 4 = 255 bytes, the most that is accepted; the refused list
    // holds the same name one byte longer, 252 + 4 = 256.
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

describe('IncomingDocuments', () => {
  let dataHome: string;
  let documentsPath: string;
  let calls: string[][];
  let incoming: IncomingDocuments;
  beforeEach(async () => {
    dataHome = await mkdtemp(join(tmpdir(), 'qelmora-incoming-'));
    documentsPath = join(dataHome, 'qelmora', 'documents');
    calls = [];
    // The real file system, each call recorded in order.
    const files: DurableFiles = {
      ...nodeFiles,
      // The comma expression records the call first and then returns the real promise, so the list
      // shows the order in which operations began. It reads the variable `calls` afresh each time,
      // which lets a test assign an empty list to forget its setup.
      flush: (path) => (calls.push(['flush', path]), nodeFiles.flush(path)),
      rename: (from, to) => (calls.push(['rename', from, to]), nodeFiles.rename(from, to)),
      syncFolder: (folder) => (calls.push(['syncFolder', folder]), nodeFiles.syncFolder(folder)),
      remove: (path) => (calls.push(['remove', path]), nodeFiles.remove(path)),
    };
    incoming = new IncomingDocuments(new XdgDocumentsDirectory({ env: { XDG_DATA_HOME: dataHome } }), files);
  });
  afterEach(() => rm(dataHome, { recursive: true, force: true }));

  test('the incoming folder is private, inside the documents folder, and emptied of the files a killed run left', async () => {
    const folder = join(documentsPath, INCOMING_FOLDER);
    // Making the inner folder also makes the incoming folder, with an ordinary mode, so the 0700
    // expected below shows that a folder already there is tightened.
    await mkdir(join(folder, 'not-ours'), { recursive: true });
    await writeFile(join(folder, '5b0c-left.crdownload'), 'half');
    assert.equal(await incoming.incoming(), folder);
    assert.equal((await stat(folder)).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(folder), ['not-ours'], 'a folder there is nothing the browser left');
    assert.equal(await incoming.incoming(), folder);
    // Two calls of incoming() leave a single remove. Making the folder does not show up, as
    // makeFolder is not among the wrapped operations.
    assert.deepEqual(
      calls,
      [['remove', join(folder, '5b0c-left.crdownload')]],
      'emptied once, before first use',
    );
  });

  test('a whole document is flushed, then renamed over an earlier one of its name, then the folder flushed', async () => {
    const folder = await incoming.incoming();
    await writeFile(join(documentsPath, 'paper.pdf'), 'earlier');
    const arrived = join(folder, '0f8e-guid');
    await writeFile(arrived, '%PDF-new');
    calls = [];
    assert.equal(await incoming.keep(arrived, 'paper.pdf'), join(documentsPath, 'paper.pdf'));
    // The order is what survives a crash: flushed before the rename, the final name never stands
    // for data that is not on disk yet, and the folder's flush makes the rename itself last.
    assert.deepEqual(calls, [
      ['flush', arrived],
      ['rename', arrived, join(documentsPath, 'paper.pdf')],
      ['syncFolder', documentsPath],
    ]);
    assert.equal(await readFile(join(documentsPath, 'paper.pdf'), 'utf8'), '%PDF-new');
    assert.deepEqual(await readdir(folder), []);
  });

  test('a name that is no entry of the documents folder, or a file from elsewhere, moves nothing', async () => {
    const folder = await incoming.incoming();
    const arrived = join(folder, '0f8e-guid');
    await writeFile(arrived, '%PDF');
    calls = [];
    // Each half breaks one condition only: here the file is in the incoming folder but the name
    // climbs out of the documents folder, and below the name is fine but the file lies outside.
    await assert.rejects(incoming.keep(arrived, '../escape.pdf'), UnsafeFileNameError);
    const elsewhere = join(dataHome, 'elsewhere.pdf');
    await writeFile(elsewhere, '%PDF');
    await assert.rejects(incoming.keep(elsewhere, 'elsewhere.pdf'), /not in the incoming folder/);
    assert.deepEqual(calls, []);
    // The refused file has not reached the documents folder under any name.
    assert.deepEqual(await readdir(documentsPath), [INCOMING_FOLDER]);
  });
});
