import { PDFDataRangeTransport, type PDFDocumentProxy } from 'pdfjs-dist';
import {
  OPENING_LENGTH_HEADER,
  OPENING_TAIL_HEADER,
  DOCUMENT_CHUNK_BYTES,
  VIEWER_DOCUMENT_PATH,
  VIEWER_OPENING_PATH,
} from './viewerProtocol.js';
import { openInPdfjs, type OpenInPdfjsOptions } from './openInPdfjs.js';

/** The host gave no document: `status` says why (404: the viewer has none, or its file is gone). */
export class DocumentUnavailable extends Error {
  override readonly name = 'DocumentUnavailable';

  constructor(readonly status: number) {
    super(`The host answered ${status} for the document`);
  }
}

/** What the host sends first: the whole file, or its length, its first chunk and its last ones. */
type Opening =
  | { readonly whole: Uint8Array }
  | {
      readonly length: number;
      readonly head: Uint8Array;
      readonly tailStart: number;
      readonly tail: Uint8Array;
    };

async function fetchOpening(signal: AbortSignal): Promise<Opening> {
  const response = await fetch(VIEWER_OPENING_PATH, { signal });
  if (!response.ok) throw new DocumentUnavailable(response.status);
  const bytes = await response.bytes();
  const tailStart = response.headers.get(OPENING_TAIL_HEADER);
  if (tailStart === null) return { whole: bytes };
  return {
    length: Number(response.headers.get(OPENING_LENGTH_HEADER)),
    head: bytes.subarray(0, DOCUMENT_CHUNK_BYTES),
    tailStart: Number(tailStart),
    tail: bytes.subarray(DOCUMENT_CHUNK_BYTES),
  };
}

/**
 * The ranges pdf.js asks for: the opening's last chunks at once, any other from the host. pdf.js
 * has no way to hear that a range failed; `onFailure` hears it instead.
 */
class HostRanges extends PDFDataRangeTransport {
  readonly #aborted = new AbortController();
  readonly #tailStart: number;
  readonly #tail: Uint8Array;

  constructor(
    opening: Extract<Opening, { head: Uint8Array }>,
    private readonly onFailure: (error: unknown) => void,
  ) {
    // The first chunk is all the file gives as a stream; everything else comes by ranges.
    super(opening.length, opening.head, true);
    this.#tailStart = opening.tailStart;
    this.#tail = opening.tail;
  }

  override requestDataRange(begin: number, end: number): void {
    const tailEnd = this.#tailStart + this.#tail.length;
    if (begin >= this.#tailStart && end <= tailEnd) {
      const chunk = this.#tail.subarray(begin - this.#tailStart, end - this.#tailStart);
      // pdf.js files the request only once this call has returned.
      queueMicrotask(() => this.onDataRange(begin, chunk));
      return;
    }
    readRange(begin, end, this.#aborted.signal).then(
      (chunk) => this.onDataRange(begin, chunk),
      (error: unknown) => {
        if (!this.#aborted.signal.aborted) this.onFailure(error);
      },
    );
  }

  override abort(): void {
    this.#aborted.abort();
  }
}

/** Bytes `[begin, end)` of the document, in as many answers as the host cuts them into. */
async function readRange(begin: number, end: number, signal: AbortSignal): Promise<Uint8Array> {
  const bytes = new Uint8Array(end - begin);
  let filled = 0;
  while (filled < bytes.length) {
    const response = await fetch(VIEWER_DOCUMENT_PATH, {
      headers: { range: `bytes=${begin + filled}-${end - 1}` },
      signal,
    });
    if (response.status !== 206) throw new DocumentUnavailable(response.status);
    const part = await response.bytes();
    if (part.length === 0 || part.length > bytes.length - filled)
      throw new Error(`An answer of ${part.length} bytes for ${bytes.length - filled} asked`);
    bytes.set(part, filled);
    filled += part.length;
  }
  return bytes;
}

/** The viewer's document on its way into pdf.js. */
export interface OpeningDocument {
  readonly promise: Promise<PDFDocumentProxy>;
  /** Stops the opening, or closes the document once open. */
  destroy(): Promise<void>;
}

/**
 * Asks the host for the viewer's document and opens it in pdf.js. A viewer loaded ahead of its
 * document (the host's spare tab) has this request waiting at the host, answered the moment the
 * tab is given a document. A range that cannot be read closes the document, since pdf.js would
 * wait for it for ever: before the document is open, the opening fails with it; after, it goes to
 * `onRangeFailure`.
 */
export function openFromHost(
  options: OpenInPdfjsOptions & { readonly onRangeFailure: (error: unknown) => void },
): OpeningDocument {
  const stopped = new AbortController();
  const opened = fetchOpening(stopped.signal).then((opening) => {
    if ('whole' in opening) {
      const loading = openInPdfjs(opening.whole, options);
      return { loading, promise: loading.promise };
    }
    let open = false;
    let failure: { error: unknown } | undefined;
    const ranges = new HostRanges(opening, (error) => {
      if (open) options.onRangeFailure(error);
      else failure ??= { error };
      void loading.destroy();
    });
    const loading = openInPdfjs(ranges, options);
    const promise = loading.promise.then(
      (pdf) => {
        open = true;
        return pdf;
      },
      (error: unknown) => {
        throw failure === undefined ? error : failure.error;
      },
    );
    return { loading, promise };
  });
  const promise = opened.then(({ promise }) => promise);
  // The caller takes the document once its configuration is in, which can be after the opening has
  // failed already (the host has no document for the tab): the failure waits for it there, rather
  // than being reported as a rejection that nothing handles.
  promise.catch(() => undefined);
  return {
    promise,
    async destroy() {
      stopped.abort();
      // A failed opening has no document to close; its failure is the promise's to tell.
      const loading = (await opened.catch(() => undefined))?.loading;
      await loading?.destroy();
    },
  };
}
