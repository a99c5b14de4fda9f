// A mail link that a page offers is the page's text, and the desktop's mail program reads what it
// is handed as its own instructions: some take an "attach" parameter as a file to attach (a page
// would mail the reader's files away), and raw spaces, quotes or a leading dash could be read as
// more arguments. So only a well-formed link reaches the desktop, rebuilt from its parts: the
// addresses, and the subject, body, cc and bcc, every character outside the plainest ones
// percent-encoded, as one argument.

/** What of a mail link goes to the desktop's mail program. */
export type MailLink =
  /** `url` to hand over; `dropped` names the link's parameters that were left out. */
  | { readonly kind: 'open'; readonly url: string; readonly dropped: readonly string[] }
  | { readonly kind: 'refused'; readonly why: string };

/** The parameters a mail program is handed; every other one is dropped. */
const kept = ['subject', 'body', 'cc', 'bcc'] as const;

/** The longest link handed over: what mail programs and desktops take whole. */
export const MAIL_LINK_MAX_LENGTH = 2048;

const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
/** An address of the plain form: a dot-atom local part (no leading dash) at a host name. */
const address = new RegExp(
  `^(?!-)[A-Za-z0-9!#$%&'*+/=?^_\`{|}~-]+(?:\\.[A-Za-z0-9!#$%&'*+/=?^_\`{|}~-]+)*@${label}(?:\\.${label})+$`,
);

/** Percent-encodes all but letters, digits and `-._~`, and `@` where `keepAt`. */
function encoded(text: string, keepAt: boolean): string {
  const all = encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return keepAt ? all.replace(/%40/g, '@') : all;
}

/** The addresses of a comma-separated list, or undefined when one of them is not plain. */
function addresses(list: string): string[] | undefined {
  const parts = list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return parts.every((part) => address.test(part)) ? parts : undefined;
}

/** Decodes percent-encoding; undefined for a malformed one. */
function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The mail link `link` as the desktop may be handed it, or why it may not. */
export function mailLinkForDesktop(link: string): MailLink {
  const match = /^mailto:([^?#]*)(?:\?([^#]*))?(?:#.*)?$/is.exec(link);
  if (match === null) return { kind: 'refused', why: 'it is not a mail link' };
  const to = decoded(match[1] ?? '');
  const recipients = to === undefined ? undefined : addresses(to);
  if (recipients === undefined) return { kind: 'refused', why: 'its address is not a plain mail address' };
  const fields = new Map<string, string>();
  const dropped: string[] = [];
  for (const pair of (match[2] ?? '').split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decoded(at < 0 ? pair : pair.slice(0, at))?.toLowerCase();
    const value = decoded(at < 0 ? '' : pair.slice(at + 1));
    if (name === undefined || value === undefined)
      return { kind: 'refused', why: 'it is not encoded properly' };
    if (!(kept as readonly string[]).includes(name) || fields.has(name)) {
      dropped.push(name);
      continue;
    }
    if ((name === 'cc' || name === 'bcc') && addresses(value) === undefined) {
      return { kind: 'refused', why: `its ${name} is not a list of plain mail addresses` };
    }
    fields.set(name, value);
  }
  const query = kept
    .filter((name) => fields.has(name))
    .map((name) => {
      const value = fields.get(name) ?? '';
      const text =
        name === 'cc' || name === 'bcc'
          ? (addresses(value) ?? []).map((a) => encoded(a, true)).join(',')
          : encoded(value, false);
      return `${name}=${text}`;
    });
  const toList = recipients.map((a) => encoded(a, true)).join(',');
  const url = `mailto:${toList}${query.length > 0 ? `?${query.join('&')}` : ''}`;
  if (url.length > MAIL_LINK_MAX_LENGTH) {
    return { kind: 'refused', why: `it is longer than ${MAIL_LINK_MAX_LENGTH} characters` };
  }
  return { kind: 'open', url, dropped };
}
