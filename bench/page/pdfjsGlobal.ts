// pdf.js's viewer component takes the library from the global object when its module is
// evaluated, so this module, imported first, puts it there.
import * as pdfjsLib from 'pdfjs-dist';

(globalThis as { pdfjsLib?: typeof pdfjsLib }).pdfjsLib = pdfjsLib;
