import { DisposableStore, type IDisposable } from '../../../base/lifecycle.js';
import type { BindingCall } from '../cdp/cdpEvents.js';
import type { CdpSession } from '../cdp/CdpSession.js';
import {
  PAGE_CHROME_BINDING,
  PAGE_CHROME_WORLD,
  type PageChromeMessage,
  STATE_FUNCTION,
  type TabState,
  TOAST_FUNCTION,
} from './pageChromeProtocol.js';

/** The scripts the host puts into a tab's documents. */
export interface PageChromeSources {
  /** The page chrome, for the isolated world of every frame. */
  readonly chrome: string;
  /** The site's dialogs and closing, for the main world of every frame; the host's own pages need none. */
  readonly dialogs?: string;
}

/**
 * The host's own script in one tab: installed in an isolated world on every document of the tab,
 * before the document's own scripts run. Reports back actions, resizes, visibility, zoom and open
 * lists; shows
 * toasts; and hands every document the tab's state (whether it is the top page, the site's zoom),
 * now and whenever it changes.
 */
export class TabChrome implements IDisposable {
  #contextId: number | undefined;
  #state: TabState;
  #listOpen = false;
  /** The state script now on the tab's new documents, and the publishing of the latest state. */
  #stateScript: Promise<string | undefined>;
  readonly #listeners = new DisposableStore();

  /** Settles once the browser has answered every call of the install. */
  readonly installed: Promise<void>;

  private constructor(
    private readonly session: CdpSession,
    private readonly targetId: string,
    sources: PageChromeSources,
    state: TabState,
  ) {
    this.#state = state;
    // Sent together: the browser answers a session's calls in the order they came, so a navigation
    // sent after these finds the scripts in place, the state after the chrome that takes it.
    // Scripts for new documents are only injected while the Page domain is enabled.
    const calls: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', {
        name: PAGE_CHROME_BINDING,
        executionContextName: PAGE_CHROME_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: sources.chrome,
        worldName: PAGE_CHROME_WORLD,
        runImmediately: true,
      }),
    ];
    if (sources.dialogs !== undefined) {
      calls.push(
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: sources.dialogs,
          runImmediately: true,
        }),
      );
    }
    this.#stateScript = this.#addStateScript(state);
    this.installed = Promise.all([...calls, this.#stateScript]).then(() => undefined);
  }

  /**
   * Installs the scripts in the tab of `session`: the calls are on their way when this returns, and
   * `installed` tells when they are answered. `onMessage` hears what the tab's main frame reports.
   */
  static install(
    session: CdpSession,
    targetId: string,
    sources: PageChromeSources,
    state: TabState,
    onMessage: (message: PageChromeMessage) => void,
  ): TabChrome {
    const chrome = new TabChrome(session, targetId, sources, state);
    const listeners = chrome.#listeners;
    listeners.add(
      session.on('Runtime.bindingCalled', (call: BindingCall) => {
        if (call.name !== PAGE_CHROME_BINDING) return;
        const message = JSON.parse(call.payload) as PageChromeMessage;
        if (message.type === 'listOpen') chrome.#listOpen = message.open;
        else onMessage(message);
      }),
    );
    listeners.add(
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string } | undefined;
        if (context.name === PAGE_CHROME_WORLD && aux?.frameId === targetId) chrome.#contextId = context.id;
      }),
    );
    listeners.add(
      session.on('Runtime.executionContextsCleared', () => {
        chrome.#contextId = undefined;
        chrome.#listOpen = false;
      }),
    );
    return chrome;
  }

  /**
   * Whether a `<select>`'s list is open in a document of this session, which takes the browser's
   * keys before the page chrome can keep them: a closing of the tab or window then comes from one
   * of those keys, not from the reader's back action or the system.
   */
  get listOpen(): boolean {
    return this.#listOpen;
  }

  /**
   * Changes the tab's state: its documents now have it, and so will every later one. Changes
   * follow each other in order; the answer comes once the tab's documents have this one.
   */
  setState(change: Partial<TabState>): Promise<void> {
    const state = { ...this.#state, ...change };
    if (state.front === this.#state.front && state.zoom === this.#state.zoom) {
      return this.#stateScript.then(() => undefined);
    }
    this.#state = state;
    // A change that failed (the tab went) leaves nothing for the next one to take back.
    const previous = this.#stateScript.catch(() => undefined);
    const next = this.#addStateScript(state);
    this.#stateScript = next;
    return Promise.all([previous, next]).then(async ([old]) => {
      if (old !== undefined)
        await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    });
  }

  /** Puts `state` on the tab's documents now, and on each one to come. Resolves with its script's id. */
  #addStateScript(state: TabState): Promise<string> {
    return this.session
      .send('Page.addScriptToEvaluateOnNewDocument', {
        source: `globalThis[${JSON.stringify(STATE_FUNCTION)}]?.(${JSON.stringify(state)});`,
        worldName: PAGE_CHROME_WORLD,
        runImmediately: true,
      })
      .then(({ identifier }) => identifier);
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

  dispose(): void {
    this.#listeners.dispose();
  }
}
