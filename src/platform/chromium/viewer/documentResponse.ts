import type { FileHandle } from 'node:fs/promises';
import {
  DOCUMENT_CHUNK_BYTES,
  OPENING_LENGTH_HEADER,
  OPENING_TAIL_HEADER,
} from '../../../viewer/viewerProtocol.js';

export interface FulfilResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** Files up to this size are sent whole; larger ones are read by ranges only. */
export const WHOLE_FILE_LIMIT = 1024 * 1024;
/**
 * How far from the end of a large file its cross-reference data may begin for its opening to
 * bring it (see `tailStart`), in chunks: a classic file of 2000 pages takes three.
 */
export const MAX_TAIL_CHUNKS = 8;
/** The bytes at the end of a file in which its last `startxref` is looked for. */
const TRAILER_WINDOW = 1024;
/** The longest range sent at once, so an open-ended range never reads a large file into memory. */
export const RANGE_LIMIT = 8 * 1024 * 1024;

/** What every answer with the document's bytes carries: nothing of it is kept or sniffed. */
const documentHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};
const pdfHeaders = { ...documentHeaders, 'content-type': 'application/pdf', 'accept-ranges': 'bytes' };

export const notFound: FulfilResponse = { status: 404, headers: {}, body: Buffer.alloc(0) };

/**
 * The response for a request of the viewer's document, read from the open `file`. A large file is
 * never sent whole: a plain GET gets its length and no body. The viewer itself asks for the
 * document's opening (see `openingResponse`) and then for the ranges it needs. Every read names
 * its position, so any number of requests may share the file.
 */
export async function documentResponse(
  file: FileHandle,
  rangeHeader: string | undefined,
): Promise<FulfilResponse> {
  const { size } = await file.stat();
  const range = rangeHeader === undefined ? undefined : parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') return unsatisfiable(size);
  if (range === undefined) {
    // Read from offset 0 rather than with readFile, which starts at the file's own position and
    // moves it: a second plain GET of the same file would get nothing.
    const body = size <= WHOLE_FILE_LIMIT ? await readAt(file, 0, size) : Buffer.alloc(0);
    return { status: 200, headers: { ...pdfHeaders, 'content-length': String(size) }, body };
  }
  const body = await readAt(file, range.start, Math.min(range.end - range.start + 1, RANGE_LIMIT));
  // The file shrank under the request: an empty partial answer would leave the viewer waiting.
  if (body.length === 0) return unsatisfiable(size);
  return {
    status: 206,
    headers: {
      ...pdfHeaders,
      'content-length': String(body.length),
      'content-range': `bytes ${range.start}-${range.start + body.length - 1}/${size}`,
    },
    body,
  };
}

/**
 * The opening of the viewer's document, read from the open `file`: a file up to WHOLE_FILE_LIMIT
 * whole; a larger one as its first chunk followed by its last chunks, from the one where its
 * cross-reference data begins (see `tailStart`), with where those begin.
 */
export async function openingResponse(file: FileHandle): Promise<FulfilResponse> {
  const { size } = await file.stat();
  const headers = {
    ...documentHeaders,
    'content-type': 'application/octet-stream',
    [OPENING_LENGTH_HEADER]: String(size),
  };
  if (size <= WHOLE_FILE_LIMIT) {
    const body = await readAt(file, 0, size);
    return { status: 200, headers: { ...headers, 'content-length': String(body.length) }, body };
  }
  const start = tailStart(size, await readAt(file, size - TRAILER_WINDOW, TRAILER_WINDOW));
  const body = Buffer.alloc(DOCUMENT_CHUNK_BYTES + size - start);
  const [head, tail] = await Promise.all([
    file.read(body, 0, DOCUMENT_CHUNK_BYTES, 0),
    file.read(body, DOCUMENT_CHUNK_BYTES, size - start, start),
  ]);
  // The file shrank under the request: what was read would not be the file's start and end.
  if (head.bytesRead + tail.bytesRead < body.length) return unsatisfiable(size);
  return {
    status: 200,
    headers: { ...headers, 'content-length': String(body.length), [OPENING_TAIL_HEADER]: String(start) },
    body,
  };
}

/**
 * Where the opening's last chunks of a file of `size` bytes begin. The last `startxref` in
 * `trailer` (the file's last bytes) names where the cross-reference data begins, which a reader
 * goes to first; when that is among the last MAX_TAIL_CHUNKS chunks, they begin a chunk before its
 * own, since what a writer puts last before the table is often what every page needs (the page
 * tree, the catalogue, shared fonts). Otherwise only the last chunk, with the trailer, comes: a
 * table further back is read by ranges, as is the one near the start of a linearised file, which
 * the first chunk brings. The offset is a hint for what to send, never trusted further: a wrong
 * one costs a range.
 */
export function tailStart(size: number, trailer: Buffer): number {
  const chunk = DOCUMENT_CHUNK_BYTES;
  const lastChunk = Math.floor((size - 1) / chunk) * chunk;
  const named = [...trailer.toString('latin1').matchAll(/startxref\s+(\d{1,15})/g)].at(-1)?.[1];
  const offset = named === undefined ? size : Number(named);
  const fromXref = Math.floor(offset / chunk) * chunk;
  const near = offset < size && fromXref > lastChunk - MAX_TAIL_CHUNKS * chunk && fromXref >= chunk;
  return near ? Math.max(fromXref - chunk, chunk) : lastChunk;
}

function unsatisfiable(size: number): FulfilResponse {
  return {
    status: 416,
    headers: { ...pdfHeaders, 'content-range': `bytes */${size}` },
    body: Buffer.alloc(0),
  };
}

/** Up to `length` bytes from `position`; fewer where the file ends sooner. */
async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** One `bytes=a-b`, `bytes=a-` or `bytes=-n` range; anything else is served as a whole. */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return undefined;
  const [, from, to] = match;
  if (from === '' && to === '') return undefined;
  let start: number;
  let end: number;
  if (from === '') {
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
