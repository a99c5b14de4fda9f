import type { FileHandle } from 'node:fs/promises';

export interface FulfilResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** Files up to this size are sent whole; larger ones are read by ranges only. */
export const WHOLE_FILE_LIMIT = 1024 * 1024;
/** The longest range sent at once, so an open-ended range never reads a large file into memory. */
export const RANGE_LIMIT = 8 * 1024 * 1024;

const pdfHeaders = {
  'content-type': 'application/pdf',
  'accept-ranges': 'bytes',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

export const notFound: FulfilResponse = { status: 404, headers: {}, body: Buffer.alloc(0) };

/**
 * The response for a request of the viewer's document, read from the open `file`. A large file is
 * never sent whole: a plain GET gets its length and no body, and the viewer then asks for the
 * ranges it needs. Every read names its position, so any number of requests may share the file.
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
