// The contract between the host and its own script in every tab (src/pagechrome).

/** The isolated world the script runs in: the site's scripts neither see it nor can call its binding. */
export const PAGE_CHROME_WORLD = 'qelmora';
/** Name of the binding the script calls with a JSON-encoded PageChromeMessage. */
export const PAGE_CHROME_BINDING = '__qelmoraChrome';
/** Global of the isolated world that shows a toast: (text: string) => void. */
export const TOAST_FUNCTION = '__qelmoraToast';
/** How long a toast stays: the short display time. */
export const TOAST_MILLISECONDS = 2000;

export type PageChromeMessage = { readonly type: 'back' } | { readonly type: 'resize' };
