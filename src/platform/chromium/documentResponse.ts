import { open } from 'node:fs/promises';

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

/**
 * The response for a request of the viewer's document. A large file is never sent whole: a plain
 * GET gets its length and no body, and the viewer then asks for the ranges it needs.
 */
export async function documentResponse(
  filePath: string,
  rangeHeader: string | undefined,
): Promise<FulfilResponse> {
  let file;
  try {
    file = await open(filePath, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return { status: 404, headers: {}, body: Buffer.alloc(0) };
    throw error;
  }
  try {
    const { size } = await file.stat();
    const range = rangeHeader === undefined ? undefined : parseRange(rangeHeader, size);
    if (range === 'unsatisfiable') {
      return {
        status: 416,
        headers: { ...pdfHeaders, 'content-range': `bytes */${size}` },
        body: Buffer.alloc(0),
      };
    }
    if (range === undefined) {
      const body = size <= WHOLE_FILE_LIMIT ? await file.readFile() : Buffer.alloc(0);
      return { status: 200, headers: { ...pdfHeaders, 'content-length': String(size) }, body };
    }
    const body = Buffer.alloc(Math.min(range.end - range.start + 1, RANGE_LIMIT));
    const { bytesRead } = await file.read(body, 0, body.length, range.start);
    // The file shrank under the request: an empty partial answer would leave the viewer waiting.
    if (bytesRead === 0) {
      return {
        status: 416,
        headers: { ...pdfHeaders, 'content-range': `bytes */${size}` },
        body: Buffer.alloc(0),
      };
    }
    return {
      status: 206,
      headers: {
        ...pdfHeaders,
        'content-length': String(bytesRead),
        'content-range': `bytes ${range.start}-${range.start + bytesRead - 1}/${size}`,
      },
      body: body.subarray(0, bytesRead),
    };
  } finally {
    await file.close();
  }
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
