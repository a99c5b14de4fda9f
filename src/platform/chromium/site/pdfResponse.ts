/** What the browser reports of a response as it pauses it, before its body. */
export interface ResponseHead {
  /** The address the response is for: after every redirect, without its fragment. */
  readonly url: string;
  readonly status: number;
  readonly headers: readonly { readonly name: string; readonly value: string }[];
}

/** The name a document gets when neither its response nor its address shows one. */
export const FALLBACK_NAME = 'document.pdf';

/** Longest file name, in bytes, that Linux file systems accept (NAME_MAX). */
const NAME_MAX = 255;

const PDF_TYPES = new Set(['application/pdf', 'application/x-pdf']);
/**
 * Types that say nothing of what the bytes are: a server that sends a PDF under one of them leaves
 * its name to tell.
 */
const UNTYPED = new Set([
  '',
  'application/octet-stream',
  'binary/octet-stream',
  'application/download',
  'application/force-download',
  'application/x-download',
  'application/unknown',
]);

function header(head: ResponseHead, name: string): string | undefined {
  return head.headers.find((entry) => entry.name.toLowerCase() === name)?.value;
}

/**
 * The file name of the document that `head` brings, when it brings a PDF; undefined when it brings
 * anything else (a page, an error, another kind of file), which the web view handles as before.
 * A PDF is an answer with a status of 200–299 and either a PDF content type, or a type that says
 * nothing (none, octet-stream) or an attachment, with a name that ends in ".pdf" in any case.
 */
export function pdfResponseName(head: ResponseHead): string | undefined {
  if (head.status < 200 || head.status > 299) return undefined;
  const type = (header(head, 'content-type') ?? '').replace(/;.*$/s, '').trim().toLowerCase();
  const disposition = header(head, 'content-disposition');
  const name = fileName(head.url, disposition);
  if (PDF_TYPES.has(type)) return name;
  const attachment = disposition !== undefined && /^\s*attachment\b/i.test(disposition);
  if ((UNTYPED.has(type) || attachment) && /\.pdf$/i.test(name)) return name;
  return undefined;
}

/**
 * The name a response shows for its document: the one its Content-Disposition gives, else the last
 * part of the address's path as it stands (escapes kept, no query), else FALLBACK_NAME. Only the
 * last part of a name with folders in it counts; a name that could not be one entry of a folder
 * (empty, "." or "..", a NUL, too long) gives way to the next.
 */
export function fileName(url: string, disposition: string | undefined): string {
  const candidates = [
    disposition === undefined ? undefined : dispositionName(disposition),
    URL.parse(url)?.pathname.split('/').at(-1),
  ];
  for (const candidate of candidates) {
    const name = candidate?.split(/[/\\]/).at(-1);
    if (name !== undefined && isEntryName(name)) return name;
  }
  return FALLBACK_NAME;
}

/** The file name of a Content-Disposition value: `filename*` (RFC 8187) before `filename`. */
function dispositionName(value: string): string | undefined {
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^;]*)/i.exec(value)?.[1];
  if (extended !== undefined) {
    const [, charset, encoded] = /^([^']*)'[^']*'(.*)$/.exec(extended.trim()) ?? [];
    if (encoded !== undefined && charset !== undefined && /^utf-8$/i.test(charset)) {
      try {
        return decodeURIComponent(encoded);
      } catch {
        // A broken escape: the plain parameter, if there is one, names the file instead.
      }
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/i.exec(value)?.[1]?.trim();
  if (plain === undefined) return undefined;
  return plain.startsWith('"') ? plain.slice(1, -1).replace(/\\(.)/g, '$1') : plain;
}

function isEntryName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('\0') &&
    Buffer.byteLength(name, 'utf8') <= NAME_MAX
  );
}
