// The contract between the host and its own script in every tab (tab/pagechrome), and the script of
// the site's main world that answers a page's dialogs and full screen and keeps its window open
// (tab/dialogs).

/** The isolated world the script runs in: the site's scripts neither see it nor can call its binding. */
export const PAGE_CHROME_WORLD = 'qelmora';
/** Name of the binding the script calls with a JSON-encoded PageChromeMessage. */
export const PAGE_CHROME_BINDING = '__qelmoraChrome';
/** Global of the isolated world that shows a toast: (text: string) => void. */
export const TOAST_FUNCTION = '__qelmoraToast';
/** Global of the isolated world that takes the tab's state from the host: (state: TabState) => void. */
export const STATE_FUNCTION = '__qelmoraState';
/** How long a toast stays: the short display time. */
export const TOAST_MILLISECONDS = 2000;

/** What the host tells every document of a tab, as it comes and whenever it changes. */
export interface TabState {
  /**
   * Whether the tab is the top page of the app's stack. A tab that is not gets no key at all: a
   * key that reaches it anyway (the browser brought it forward) is dropped.
   */
  readonly front: boolean;
  /** The site's zoom, 1 for 100%; the viewer zooms its document itself. */
  readonly zoom: number;
}

export type PageChromeMessage =
  | { readonly type: 'back' }
  /**
   * The reader acted on the site's page: pressed a mouse button or a key of the page's, or lifted
   * a finger. The next history entry the page adds is theirs.
   */
  | { readonly type: 'readerActed' }
  | { readonly type: 'resize' }
  /** The tab's document became visible or hidden: the browser brought a tab forward or away. */
  | { readonly type: 'visibility'; readonly visible: boolean }
  /** The reader zoomed the site to `zoom`; later documents of the tab take it too. */
  | { readonly type: 'zoom'; readonly zoom: number }
  /** The reader followed a link for the desktop (mailto:), which the page itself did not open. */
  | { readonly type: 'openExternal'; readonly url: string }
  /** The reader asked to open a link in a new tab or window, which the page chrome kept from opening. */
  | { readonly type: 'openLink'; readonly url: string }
  /** The browser's error page came back online: the address it could not load may load now. */
  | { readonly type: 'online' }
  /**
   * A `<select>`'s list opened or closed in the document. While it is open it takes the keys before
   * the page does, the browser's own too; the document then holds any closing of its tab or window
   * (the question before leaving, which the host answers "stay").
   */
  | { readonly type: 'listOpen'; readonly open: boolean };

/** How many dialogs a page may show in a row before the next ones are dropped. */
export const DIALOGS_IN_A_ROW = 3;
/** A dialog asked for within this many milliseconds of the last one is one more in a row. */
export const DIALOG_ROW_GAP_MILLISECONDS = 3000;

/**
 * The attribute of the element the page shows full screen (over the page, in the top layer as a
 * popover): the page chrome leaves full screen by taking it away.
 */
export const FULL_SCREEN_ATTRIBUTE = 'data-qelmora-full-screen';
/** The key of the messages by which a frame's full screen reaches the documents above it. */
export const FULL_SCREEN_MESSAGE = '__qelmoraFullScreen';
