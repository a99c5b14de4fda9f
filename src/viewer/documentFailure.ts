/** Why a document cannot be shown: in one sentence for the reader, and as the error had it. */
export interface DocumentFailure {
  readonly sentence: string;
  /** The technical error, for the log; null when there was none. */
  readonly detail: string | null;
}

export const failureSentences = {
  password: 'This document is protected by a password and cannot be shown.',
  notPdf: 'This file is not a PDF document.',
  damaged: 'This document is damaged and cannot be shown.',
  empty: 'This file is empty.',
  missing: 'This document cannot be found.',
  other: 'This document cannot be shown.',
} as const;

/** Where a file names itself a PDF: "%PDF-" within its first KB, as readers look for it. */
const HEADER = '%PDF-';
const HEADER_WINDOW = 1024;

function detailOf(error: unknown): string | null {
  return error === null || error === undefined ? null : String(error);
}

/** The name pdf.js gives its errors (it exports few of their classes). */
function nameOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/** A failure to show any page, with the error of the page the view would have started at. */
export function damaged(error: unknown): DocumentFailure {
  return { sentence: failureSentences.damaged, detail: detailOf(error) };
}

/**
 * Says why the document at `url` could not be opened. pdf.js gives a file it cannot parse the
 * same error whether it is a damaged PDF or no PDF at all (a web page behind a .pdf address,
 * say), so the file's first bytes tell them apart.
 */
export async function documentFailure(error: unknown, url: string): Promise<DocumentFailure> {
  const detail = detailOf(error);
  switch (nameOf(error)) {
    case 'PasswordException':
      return { sentence: failureSentences.password, detail };
    case 'DocumentUnavailable':
      return {
        sentence:
          (error as { status?: number }).status === 404 ? failureSentences.missing : failureSentences.other,
        detail,
      };
    case 'InvalidPDFException':
    case 'UnknownErrorException': {
      const start = await fileStart(url);
      if (start === undefined) return { sentence: failureSentences.other, detail };
      if (start.length === 0) return { sentence: failureSentences.empty, detail };
      return { sentence: isPdfHeader(start) ? failureSentences.damaged : failureSentences.notPdf, detail };
    }
    default:
      return { sentence: failureSentences.other, detail };
  }
}

/** The file's first bytes; empty for an empty file, undefined when they cannot be read. */
async function fileStart(url: string): Promise<Uint8Array | undefined> {
  try {
    const response = await fetch(url, { headers: { range: `bytes=0-${HEADER_WINDOW - 1}` } });
    // No byte at 0 to send: the file has none.
    if (response.status === 416) return new Uint8Array(0);
    if (!response.ok) return undefined;
    return (await response.bytes()).subarray(0, HEADER_WINDOW);
  } catch (error) {
    console.debug('the start of the file cannot be read', error);
    return undefined;
  }
}

function isPdfHeader(bytes: Uint8Array): boolean {
  return new TextDecoder('latin1').decode(bytes).includes(HEADER);
}
