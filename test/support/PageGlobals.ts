// The few page globals the tab driver's own page functions use, typed here because tests compile
// without the DOM's types. Each function reaches them through `globalThis`, as it runs in the page.

/** A box in viewport CSS pixels, as the page measures it. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PageElement {
  readonly textContent: string | null;
  getBoundingClientRect(): Box;
  getClientRects(): { readonly length: number };
  scrollIntoView(options: { block: string; inline: string; behavior: string }): void;
}
export interface PageGlobals {
  readonly document: {
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): { readonly length: number };
    readonly readyState: string;
  };
  getComputedStyle(element: PageElement): { readonly visibility: string };
  requestAnimationFrame(callback: () => void): number;
}
