import type { ViewerConfig } from './viewerProtocol.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
// Material "arrow back", 24 × 24.
const ARROW_BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';

type TitleBarConfig = NonNullable<ViewerConfig['titleBar']>;

/** The id of the title's element, which names the bar and the document below it. */
export const TITLE_ID = 'title';

/**
 * A small top app bar: an optional back arrow and the title on one line. The title is text,
 * shown exactly as given.
 */
export function createViewerTitleBar(
  { title, style, backArrow }: TitleBarConfig,
  onBack: () => void,
): HTMLElement {
  const bar = document.createElement('header');
  bar.className = 'title-bar';
  // The bar is named by the title it shows.
  bar.setAttribute('aria-labelledby', TITLE_ID);

  if (backArrow) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'back';
    button.setAttribute('aria-label', 'Back');
    button.title = 'Back';
    const icon = document.createElementNS(SVG_NS, 'svg');
    icon.setAttribute('viewBox', '0 0 24 24');
    icon.setAttribute('width', '24');
    icon.setAttribute('height', '24');
    icon.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', ARROW_BACK);
    icon.append(path);
    button.append(icon);
    button.addEventListener('click', onBack);
    bar.append(button);
  }

  const heading = document.createElement('h1');
  heading.id = TITLE_ID;
  heading.className = 'title';
  heading.textContent = title;
  heading.style.fontFamily = style.fontFamily;
  heading.style.fontSize = `${style.fontSize}px`;
  heading.style.lineHeight = `${style.lineHeight}px`;
  heading.style.fontWeight = String(style.fontWeight);
  heading.style.letterSpacing = `${style.letterSpacing}px`;
  bar.append(heading);
  return bar;
}
