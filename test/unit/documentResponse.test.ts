import assert from 'node:assert/strict';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DocumentFile } from '../../src/platform/chromium/viewer/DocumentFile.js';
import {
  MAX_TAIL_CHUNKS,
  RANGE_LIMIT,
  tailStart,
  WHOLE_FILE_LIMIT,
} from '../../src/platform/chromium/viewer/documentResponse.js';
import {
  DOCUMENT_CHUNK_BYTES,
  OPENING_LENGTH_HEADER,
  OPENING_TAIL_HEADER,
} from '../../src/viewer/viewerProtocol.js';
import { descriptorsOn } from '../support/openFiles.js';

const MiB = 1024 * 1024;

/** `size` bytes in which no two neighbouring slices look alike, so an off-by-one shows. */
function content(size: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + seed) % 251;
  return bytes;
}

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qelmora-document-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/** A document file on a new file of `bytes`; closed after the test. */
async function held(t: { after: (fn: () => Promise<void>) => void }, bytes: Buffer, name = 'doc.pdf') {
  const path = join(dir, name);
  await writeFile(path, bytes);
  const file = new DocumentFile(path);
  t.after(() => file.close());
  return { path, file };
}

describe('the document response', () => {
  // `body` is the slice of the file sent, `[start, end)`; `length` the content-length header.
  const cases: {
    size: number;
    range?: string;
    status: number;
    contentRange?: string;
    body?: readonly [number, number];
    length?: number;
  }[] = [
    { size: 100, status: 200, body: [0, 100], length: 100 },
    { size: 100, range: 'bytes=0-9', status: 206, contentRange: 'bytes 0-9/100', body: [0, 10] },
    { size: 100, range: 'bytes=10-10', status: 206, contentRange: 'bytes 10-10/100', body: [10, 11] },
    // Open-ended, and a suffix of the last bytes.
    { size: 100, range: 'bytes=90-', status: 206, contentRange: 'bytes 90-99/100', body: [90, 100] },
    { size: 100, range: 'bytes=-10', status: 206, contentRange: 'bytes 90-99/100', body: [90, 100] },
    { size: 100, range: 'bytes=-500', status: 206, contentRange: 'bytes 0-99/100', body: [0, 100] },
    // An end past the end of the file stops at the end.
    { size: 100, range: 'bytes=50-1000', status: 206, contentRange: 'bytes 50-99/100', body: [50, 100] },
    // Nothing of the range in the file.
    { size: 100, range: 'bytes=100-', status: 416, contentRange: 'bytes */100' },
    { size: 100, range: 'bytes=200-300', status: 416, contentRange: 'bytes */100' },
    { size: 100, range: 'bytes=-0', status: 416, contentRange: 'bytes */100' },
    { size: 100, range: 'bytes=9-5', status: 416, contentRange: 'bytes */100' },
    // Several ranges, or none that parses: the whole file, which a server may always send.
    { size: 100, range: 'bytes=0-4,10-14', status: 200, body: [0, 100], length: 100 },
    { size: 100, range: 'bytes=-', status: 200, body: [0, 100], length: 100 },
    { size: 100, range: 'pages=1-2', status: 200, body: [0, 100], length: 100 },
    // An empty file has no byte to send a range of.
    { size: 0, status: 200, body: [0, 0], length: 0 },
    { size: 0, range: 'bytes=0-', status: 416, contentRange: 'bytes */0' },
    { size: 0, range: 'bytes=-1', status: 416, contentRange: 'bytes */0' },
    // Up to 1 MiB a file goes whole; beyond, a plain GET gets its length and no body.
    { size: WHOLE_FILE_LIMIT, status: 200, body: [0, WHOLE_FILE_LIMIT], length: WHOLE_FILE_LIMIT },
    { size: WHOLE_FILE_LIMIT + 1, status: 200, body: [0, 0], length: WHOLE_FILE_LIMIT + 1 },
    {
      size: WHOLE_FILE_LIMIT + 1,
      range: `bytes=${WHOLE_FILE_LIMIT}-`,
      status: 206,
      contentRange: `bytes ${WHOLE_FILE_LIMIT}-${WHOLE_FILE_LIMIT}/${WHOLE_FILE_LIMIT + 1}`,
      body: [WHOLE_FILE_LIMIT, WHOLE_FILE_LIMIT + 1],
    },
    // An open-ended range of a large file is cut at the range limit.
    {
      size: RANGE_LIMIT + MiB,
      range: 'bytes=5-',
      status: 206,
      contentRange: `bytes 5-${RANGE_LIMIT + 4}/${RANGE_LIMIT + MiB}`,
      body: [5, RANGE_LIMIT + 5],
    },
  ];
  for (const { size, range, status, contentRange, body, length } of cases) {
    test(`${range ?? 'no range'} of ${size} bytes: ${status} ${contentRange ?? ''}`, async (t) => {
      const bytes = content(size);
      const { file } = await held(t, bytes);
      const response = await file.respond(range);
      assert.equal(response.status, status);
      assert.equal(response.headers['content-range'], contentRange);
      assert.equal(response.headers['content-type'], 'application/pdf');
      const expected = body === undefined ? Buffer.alloc(0) : bytes.subarray(...body);
      assert.ok(response.body.equals(expected), `${response.body.length} bytes sent`);
      if (status === 206) assert.equal(response.headers['content-length'], String(expected.length));
      if (length !== undefined) assert.equal(response.headers['content-length'], String(length));
    });
  }
});

describe("the document's opening", () => {
  const chunk = DOCUMENT_CHUNK_BYTES;
  /** `size` bytes that end in a trailer naming `xref` (none when undefined). */
  function withTrailer(size: number, xref: number | undefined): Buffer {
    const bytes = content(size);
    if (xref !== undefined)
      bytes.write(`trailer\n<< /Size 9 >>\nstartxref\n${xref}\n%%EOF\n`, size - 60, 'latin1');
    return bytes;
  }

  test('begins its last chunks a chunk before the cross-reference data, when that is near the end', () => {
    const size = 40 * chunk + 5;
    const last = 40 * chunk;
    const cases: { name: string; trailer: string; start: number }[] = [
      { name: 'no startxref', trailer: 'trailer << >> %%EOF', start: last },
      { name: 'in the last chunk', trailer: `startxref\n${last + 1}\n%%EOF`, start: last - chunk },
      { name: 'three chunks back', trailer: `startxref\r\n${38 * chunk + 17}\r\n%%EOF`, start: 37 * chunk },
      {
        name: 'an update after the first',
        trailer: `startxref 100\n%%EOF startxref ${37 * chunk}\n%%EOF`,
        start: 36 * chunk,
      },
      // The furthest back a table may begin (the last MAX_TAIL_CHUNKS chunks), and a byte further.
      {
        name: 'eight chunks back',
        trailer: `startxref\n${(41 - MAX_TAIL_CHUNKS) * chunk}\n%%EOF`,
        start: (40 - MAX_TAIL_CHUNKS) * chunk,
      },
      {
        name: 'nine chunks back',
        trailer: `startxref\n${(41 - MAX_TAIL_CHUNKS) * chunk - 1}\n%%EOF`,
        start: last,
      },
      // A linearised file's table for its first page, which the first chunk brings.
      { name: 'in the first chunk', trailer: `startxref\n${chunk - 1}\n%%EOF`, start: last },
      { name: 'past the end', trailer: `startxref\n${size}\n%%EOF`, start: last },
      {
        name: 'a number too long to be an offset',
        trailer: `startxref\n${'9'.repeat(40)}\n%%EOF`,
        start: last,
      },
    ];
    for (const { name, trailer, start } of cases)
      assert.equal(tailStart(size, Buffer.from(trailer, 'latin1')), start, name);
    // In a file just over the whole-file limit, a table in the second chunk: the first comes once.
    assert.equal(tailStart(9 * chunk, Buffer.from(`startxref\n${chunk}\n`)), chunk);
  });

  // `start` where the last chunks begin, for a file sent as its first chunk and those.
  const cases: { name: string; size: number; xref?: number; start?: number }[] = [
    { name: 'an empty file', size: 0 },
    { name: 'a file at the limit', size: WHOLE_FILE_LIMIT, xref: 1000 },
    { name: 'a byte over the limit', size: WHOLE_FILE_LIMIT + 1, start: WHOLE_FILE_LIMIT },
    { name: 'a long table', size: 40 * MiB + 5, xref: 40 * MiB - 2 * chunk - 1, start: 40 * MiB - 4 * chunk },
  ];
  for (const { name, size, xref, start } of cases) {
    test(`of ${name} (${size} bytes)`, async (t) => {
      const bytes = withTrailer(size, xref);
      const { file } = await held(t, bytes);
      const response = await file.opening();
      assert.equal(response.status, 200);
      assert.equal(response.headers[OPENING_LENGTH_HEADER], String(size));
      assert.equal(response.headers[OPENING_TAIL_HEADER], start === undefined ? undefined : String(start));
      const expected =
        start === undefined ? bytes : Buffer.concat([bytes.subarray(0, chunk), bytes.subarray(start)]);
      assert.ok(response.body.equals(expected), `${response.body.length} bytes sent`);
      assert.equal(response.headers['content-length'], String(expected.length));
    });
  }

  test('is 404 when there was no file, as every answer of the document is', async (t) => {
    const file = new DocumentFile(join(dir, 'never.pdf'));
    t.after(() => file.close());
    assert.equal((await file.opening()).status, 404);
  });
});

describe('a document file', () => {
  test('keeps answering from the file it opened after another file is renamed over its path', async (t) => {
    const first = content(2 * MiB, 1);
    const { path, file } = await held(t, first);
    // Opening takes a moment; the file to be read is the one there when it was asked.
    assert.equal((await file.respond('bytes=0-0')).status, 206);
    const replacement = join(dir, 'replacement.part');
    await writeFile(replacement, content(2 * MiB, 2));
    await rename(replacement, path);

    const middle = await file.respond(`bytes=${MiB}-${MiB + 9}`);
    assert.deepEqual(middle.body, first.subarray(MiB, MiB + 10));
    assert.deepEqual((await file.respond('bytes=-10')).body, first.subarray(-10));
  });

  test('sends a small file whole to every plain GET, however many', async (t) => {
    const bytes = content(1000);
    const { file } = await held(t, bytes);
    const answers = [await file.respond(undefined), await file.respond('bytes=0-99')];
    answers.push(...(await Promise.all([file.respond(undefined), file.respond(undefined)])));
    assert.deepEqual(
      answers.map((answer) => answer.body.length),
      [1000, 100, 1000, 1000],
    );
    assert.ok(answers.every((answer) => answer.body.equals(bytes.subarray(0, answer.body.length))));
  });

  test('answers 404 when there was no file at its path, even if one comes later', async (t) => {
    const path = join(dir, 'missing.pdf');
    const file = new DocumentFile(path);
    t.after(() => file.close());
    assert.equal((await file.respond(undefined)).status, 404);
    await writeFile(path, content(10));
    assert.equal((await file.respond(undefined)).status, 404);
  });

  test('holds one descriptor until closed, lets a read under way finish, and answers 404 after', async () => {
    const bytes = content(100_000);
    const path = join(dir, 'closing.pdf');
    await writeFile(path, bytes);
    // Closed at every step of a read in turn: the read either completes or finds the file gone.
    const answers: number[] = [];
    for (let steps = 0; steps < 12; steps++) {
      const file = new DocumentFile(path);
      await file.respond('bytes=0-0');
      assert.equal(await descriptorsOn(path), 1);
      const reading = file.respond(undefined);
      for (let step = 0; step < steps; step++) await Promise.resolve();
      await Promise.all([file.close(), file.close()]);
      const answer = await reading;
      if (answer.status === 200) assert.ok(answer.body.equals(bytes));
      else assert.equal(answer.status, 404);
      answers.push(answer.status);
      assert.equal(await descriptorsOn(path), 0);
      assert.equal((await file.respond(undefined)).status, 404);
    }
    assert.ok(answers.includes(200) && answers.includes(404), `answers: ${answers}`);
  });
});
