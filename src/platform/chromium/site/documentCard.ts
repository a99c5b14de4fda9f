import type { FrameSettings } from '../../screen/Screen.js';

/** What the card of an embedded document is answered with, in place of the document. */
export interface DocumentCard {
  readonly headers: readonly { readonly name: string; readonly value: string }[];
  readonly body: string;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * The page a frame of the site shows where its document is a PDF (an `iframe`, `embed` or
 * `object`): the document's name on a card in the app's colours, all of it one link to the
 * document that opens it in the page's own frame, as a tap on a link to it does. It runs no script
 * and loads nothing; its policy allows neither.
 */
export function documentCard(
  url: string,
  fileName: string,
  { colors, primaryColor }: FrameSettings,
): DocumentCard {
  const name = escapeHtml(fileName);
  const body = `<!doctype html>
<html><head><meta charset="utf-8"><title>${name}</title><style>
html, body { margin: 0; height: 100%; }
a { box-sizing: border-box; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 12px; width: 100%; height: 100%; padding: 16px; text-decoration: none; cursor: pointer;
  background: ${colors.surfaceContainer}; color: ${colors.onSurface}; font: 16px/1.4 sans-serif; }
a:focus-visible { outline: 3px solid ${primaryColor}; outline-offset: -3px; }
.badge { padding: 4px 10px; border-radius: 6px; background: ${primaryColor}; color: ${colors.surface};
  font-weight: 700; font-size: 13px; letter-spacing: 0.08em; }
.name { max-width: 100%; overflow-wrap: anywhere; text-align: center; }
</style></head>
<body><a class="document-card" href="${escapeHtml(url)}" target="_top"><span class="badge">PDF</span><span class="name">${name}</span></a></body></html>
`;
  return {
    headers: [
      { name: 'content-type', value: 'text/html; charset=utf-8' },
      { name: 'content-security-policy', value: "default-src 'none'; style-src 'unsafe-inline'" },
      { name: 'cache-control', value: 'no-store' },
    ],
    body,
  };
}
