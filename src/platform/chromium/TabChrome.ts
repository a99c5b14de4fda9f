import type { BindingCall } from './cdpEvents.js';
import type { CdpSession } from './cdp/CdpSession.js';
import {
  PAGE_CHROME_BINDING,
  PAGE_CHROME_WORLD,
  type PageChromeMessage,
  TOAST_FUNCTION,
} from './pageChromeProtocol.js';

/**
 * The host's own script in one tab: installed in an isolated world on every document of the tab,
 * before the document's own scripts run. Reports back actions and resizes; shows toasts.
 */
export class TabChrome {
  #contextId: number | undefined;

  /** Settles once the browser has answered every call of the install. */
  readonly installed: Promise<void>;

  private constructor(
    private readonly session: CdpSession,
    private readonly targetId: string,
    source: string,
  ) {
    // Sent together: the browser answers a session's calls in the order they came, so a navigation
    // sent after these finds the script in place. Scripts for new documents are only injected while
    // the Page domain is enabled.
    this.installed = Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', {
        name: PAGE_CHROME_BINDING,
        executionContextName: PAGE_CHROME_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: PAGE_CHROME_WORLD,
        runImmediately: true,
      }),
    ]).then(() => undefined);
  }

  /**
   * Installs the script in the tab of `session`: the calls are on their way when this returns, and
   * `installed` tells when they are answered.
   */
  static install(
    session: CdpSession,
    targetId: string,
    source: string,
    onMessage: (message: PageChromeMessage) => void,
  ): TabChrome {
    const chrome = new TabChrome(session, targetId, source);
    session.on('Runtime.bindingCalled', (call: BindingCall) => {
      if (call.name !== PAGE_CHROME_BINDING) return;
      onMessage(JSON.parse(call.payload) as PageChromeMessage);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === PAGE_CHROME_WORLD && aux?.frameId === targetId) chrome.#contextId = context.id;
    });
    session.on('Runtime.executionContextsCleared', () => {
      chrome.#contextId = undefined;
    });
    return chrome;
  }

  /** Shows a toast on the tab's current document; rejects while the tab has no document yet. */
  async toast(text: string): Promise<void> {
    const executionContextId = this.#contextId;
    if (executionContextId === undefined) {
      throw new Error(`Tab ${this.targetId} has no document to show a toast on yet.`);
    }
    const { exceptionDetails } = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (text) { globalThis[${JSON.stringify(TOAST_FUNCTION)}](text); }`,
      executionContextId,
      arguments: [{ value: text }],
    });
    if (exceptionDetails !== undefined) {
      throw new Error(
        `The toast could not be shown: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
  }
}
