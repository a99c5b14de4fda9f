// Links the reader asks to open in a new tab or window: a middle click, or a click with Ctrl, Shift
// or Meta held (Ctrl+Enter on a focused link clicks it so too). The app has one window, and every
// tab that the browser opens by itself is closed as it comes; such a link goes to the host instead,
// which loads a web address in the site's tab, through the same navigation delegate as any other.

/** Keeps every link of this frame from opening a tab or window; `onLink` hears each one's address. */
export function keepLinksInWindow(onLink: (url: string) => void): void {
  const follow = (event: MouseEvent): void => {
    if (!event.isTrusted) return;
    const elsewhere =
      event.button === 1 || (event.button === 0 && (event.ctrlKey || event.shiftKey || event.metaKey));
    if (!elsewhere) return;
    const link = event
      .composedPath()
      .find(
        (target): target is HTMLAnchorElement | HTMLAreaElement =>
          (target instanceof HTMLAnchorElement || target instanceof HTMLAreaElement) && target.href !== '',
      );
    if (link === undefined) return;
    event.preventDefault();
    onLink(link.href);
  };
  addEventListener('click', follow, true);
  addEventListener('auxclick', follow, true);
}
