import {
  getDocument,
  PasswordResponses,
  PDFDataRangeTransport,
  type PDFDocumentLoadingTask,
  type PDFWorker,
} from 'pdfjs-dist';
import { DOCUMENT_CHUNK_BYTES } from './viewerProtocol.js';

export interface OpenInPdfjsOptions {
  /** The absolute address of pdf.js's data folders (cmaps/, standard_fonts/, wasm/, iccs/). */
  readonly dataUrl: string;
  /** The worker to parse the document in. */
  readonly worker: PDFWorker;
  /** The password to try when the document asks for one; known once the viewer has its config. */
  readonly password: Promise<string | undefined>;
}

/**
 * Starts opening a document in pdf.js: the bytes `source`, or the file whose ranges `source` gives.
 * It may start before the viewer knows its settings: the password, one of those settings, is
 * handed over only when the document asks for it.
 */
export function openInPdfjs(
  source: Uint8Array | PDFDataRangeTransport,
  options: OpenInPdfjsOptions,
): PDFDocumentLoadingTask {
  const task = getDocument({
    ...(source instanceof PDFDataRangeTransport ? { range: source } : { data: source }),
    worker: options.worker,
    // Ranges are read as a page needs them, only when it is needed.
    rangeChunkSize: DOCUMENT_CHUNK_BYTES,
    disableAutoFetch: true,
    isEvalSupported: false,
    enableXfa: false,
    // Absolute addresses, so that the worker fetches what it needs itself rather than asking
    // the document for each file.
    cMapUrl: `${options.dataUrl}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${options.dataUrl}standard_fonts/`,
    wasmUrl: `${options.dataUrl}wasm/`,
    iccUrl: `${options.dataUrl}iccs/`,
  });
  // pdf.js asks once with NEED_PASSWORD and, after a wrong one, again with INCORRECT_PASSWORD. An
  // error for an answer makes the task fail with pdf.js's own PasswordException, as when no
  // password is given up front.
  let tried = false;
  task.onPassword = (answer: (password: string | Error) => void, reason: number): void => {
    void options.password.then(
      (password) => {
        const first = !tried && reason === PasswordResponses.NEED_PASSWORD;
        tried = true;
        answer(first && password !== undefined ? password : new Error('no password to try'));
      },
      (error: unknown) => answer(error instanceof Error ? error : new Error(String(error))),
    );
  };
  return task;
}
