import { HOME_COLOUR } from './benchSite.js';
import type { ScreenTarget } from '../../test/support/framebuffer.js';

/** Half the screen or more in the home page's background colour. */
export const HOME_SHOWN: ScreenTarget = [{ colour: HOME_COLOUR, tolerance: 8, atLeast: 0.5 }];

/**
 * Page 1 of a bench document drawn: test/support/pdfWriter.ts fills every page light blue
 * (0.85 0.9 1) and sets its number in dark blue (0 0 0.4). A quarter of the screen in the fill
 * and some of the ink is what every viewer shows once the page is painted, whatever its zoom
 * and its own chrome; an empty page frame or a loading bar is neither.
 */
export const PAGE_ONE_SHOWN: ScreenTarget = [
  { colour: { r: 217, g: 230, b: 255 }, tolerance: 8, atLeast: 0.25 },
  { colour: { r: 0, g: 0, b: 102 }, tolerance: 24, atLeast: 0.002 },
];
