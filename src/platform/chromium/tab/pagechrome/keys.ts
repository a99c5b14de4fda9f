// What a key on the keyboard is to the app: the back action, a zoom step, closing the page, or a
// key of the page. The browser may act on a key only where the page needs it to: typing, moving
// about and editing, and Ctrl+W, which closes the tab in front: the top page of the app's stack.
// That pops a viewer page, and on the site closes the app.
// Every other combination (tabs, windows, the task manager, tab search, developer tools, help,
// history, settings, downloads, bookmarks, find, print, save, source, full screen) still reaches
// the page's own listeners, but its default is prevented, so that the browser does nothing with it.

export type KeyMeaning = 'back' | 'zoomIn' | 'zoomOut' | 'zoomReset' | 'close' | 'typing' | 'browser';

/** Keys that move, edit or confirm inside a page, with or without Shift. */
const editingKeys = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Tab',
  'Enter',
  'Backspace',
  'Delete',
  'Insert',
  'Escape',
  'Clear',
]);

/**
 * Keys that make no combination of their own: modifiers pressed alone, dead keys and the input
 * method's keys, which the browser hands on to the text being composed.
 */
const composingKeys = new Set([
  'Shift',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'Dead',
  'Process',
  'Compose',
  'Unidentified',
]);

/**
 * Whether a key the reader pressed is an act on the page, as browsers count them: one the page has
 * (`typing`), but neither Escape nor a modifier or composing key alone.
 */
export function isActOnPage(event: KeyboardEvent, meaning: KeyMeaning): boolean {
  return meaning === 'typing' && event.key !== 'Escape' && !composingKeys.has(event.key);
}

/** With Ctrl (or Cmd): select all, copy, cut, paste, undo and redo. */
const editingShortcuts = new Set(['a', 'c', 'v', 'x', 'z', 'y']);
/** With Ctrl and Shift: redo and paste as plain text. */
const shiftedEditingShortcuts = new Set(['z', 'v']);
/** With Ctrl, Ctrl+Shift: moving and selecting by words and to the ends of the text. */
const wordKeys = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
/** With Ctrl alone: deleting words, Ctrl+Insert copying, Ctrl+Enter sending a form. */
const ctrlEditingKeys = new Set(['Backspace', 'Delete', 'Insert', 'Enter']);

/** A key that writes a character: a single character, or one cluster of them. */
function isCharacter(key: string): boolean {
  return [...key].length === 1 || (key.length > 1 && !/^[A-Z][A-Za-z0-9]+$/.test(key));
}

/**
 * What `event` means. `onViewerPage`: the host's own viewer pages take Escape as the back action,
 * which the site keeps for its own menus and dialogs.
 */
export function keyMeaning(event: KeyboardEvent, onViewerPage: boolean): KeyMeaning {
  const { key, shiftKey } = event;
  // AltGr, which types characters of the keyboard's third level, reads as Ctrl+Alt on some systems.
  const altGraph = event.getModifierState('AltGraph');
  const ctrl = (event.ctrlKey || event.metaKey) && !altGraph;
  const alt = event.altKey && !altGraph;
  if (key === 'BrowserBack' || (alt && !ctrl && !shiftKey && key === 'ArrowLeft')) return 'back';
  if (onViewerPage && key === 'Escape' && !ctrl && !alt && !shiftKey) return 'back';
  if (ctrl && !alt) {
    if (key === '+' || key === '=') return 'zoomIn';
    if (key === '-' || key === '_') return 'zoomOut';
    if (key === '0') return 'zoomReset';
  }
  if (ctrl && !alt && !shiftKey && (key.toLowerCase() === 'w' || key === 'F4')) return 'close';
  if (composingKeys.has(key)) return 'typing';
  if (alt) return 'browser';
  if (ctrl) {
    const lower = key.toLowerCase();
    if (shiftKey) {
      return shiftedEditingShortcuts.has(lower) || wordKeys.has(key) ? 'typing' : 'browser';
    }
    return editingShortcuts.has(lower) || wordKeys.has(key) || ctrlEditingKeys.has(key)
      ? 'typing'
      : 'browser';
  }
  // Shift+Escape opens the browser's task manager.
  if (key === 'Escape') return shiftKey ? 'browser' : 'typing';
  if (editingKeys.has(key) || key === ' ') return 'typing';
  // Function keys, media and browser keys, the context menu key: the browser's.
  return isCharacter(key) ? 'typing' : 'browser';
}
