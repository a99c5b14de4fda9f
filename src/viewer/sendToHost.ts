import { VIEWER_BINDING, type ViewerMessage } from './viewerProtocol.js';

type Binding = (payload: string) => unknown;

/** Hands a message to the host through the binding it installed in this tab. */
export function sendToHost(message: ViewerMessage): void {
  const binding = (window as unknown as Record<string, Binding | undefined>)[VIEWER_BINDING];
  // Without a host (the file opened on its own) there is nobody to tell.
  if (typeof binding === 'function') void binding(JSON.stringify(message));
}
