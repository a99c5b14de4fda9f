/**
 * Resolves at once while the document is visible. While it is hidden (a viewer drawing its page 1
 * behind the page in front), it resolves once the document has been seen: it became visible and
 * the first frame since then is out. Work the reader does not wait for goes after that frame, not
 * into the time it takes the browser to show the tab.
 */
export function whenSeen(): Promise<void> {
  if (!document.hidden) return Promise.resolve();
  return new Promise((resolve) => {
    const onChange = (): void => {
      if (document.hidden) return;
      document.removeEventListener('visibilitychange', onChange);
      // A frame callback runs just before the frame; a task it posts runs after it.
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
    document.addEventListener('visibilitychange', onChange);
  });
}
