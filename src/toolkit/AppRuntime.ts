import type { Platform } from '../platform/Platform.js';
import type { PageSurface, Screen, ScreenEvents } from '../platform/screen/Screen.js';
import { AppFrame } from './AppFrame.js';
import { BackInterceptor } from './BackInterceptor.js';
import type { BuildContext } from './BuildContext.js';
import type { Element } from './Element.js';
import type { PageRoute, PageStack } from './BuildContext.js';
import { PageLayout } from './PageLayout.js';
import { PdfView } from './PdfView.js';
import { createStateFor, type PageState, type StateCreator, StatefulPage } from './StatefulPage.js';
import { StatelessPage } from './StatelessPage.js';
import { cssColor, type Theme } from './Theme.js';
import { WebView } from './WebView.js';

/**
 * How many pages the stack keeps above the home page. Whatever keeps opening pages (a site opening
 * document after document), the home page is never more than this many back actions away, and the
 * screen holds no more than this many pages' worth of memory.
 */
export const MOST_PAGES_ABOVE_HOME = 4;

/** One page of the stack: what it was made from, its state if it has one, and what it last built. */
interface StackEntry {
  readonly id: number;
  readonly make: (context: BuildContext) => Element;
  state: PageState | undefined;
  interceptor: BackInterceptor | undefined;
}

/**
 * Keeps the app's page stack and turns each page's description into what the screen shows. All
 * events of the screen arrive here, one at a time. The runtime owns nothing global: each one works
 * with the platform it is given, so several apps can run side by side in one process.
 */
export class AppRuntime implements ScreenEvents, PageStack, StateCreator {
  readonly platform: Platform;
  readonly #root: StatelessPage;
  readonly #screen: Screen;
  readonly #entries: StackEntry[] = [];
  #frame: AppFrame | undefined;
  #nextId = 0;
  #closed = false;

  /** Where an error that no handler of the app caught goes: the platform's error log. */
  readonly #reportError = (error: unknown): void => this.platform.errorLog.error(error);

  constructor(root: StatelessPage, platform: Platform) {
    this.platform = platform;
    this.#root = root;
    this.#screen = platform.screen;
  }

  /** Builds the root and its home page and hands them to the screen. */
  async attach(): Promise<void> {
    const frame = this.#buildFrame();
    const colors = frame.theme.colorScheme;
    await this.#screen.attach(
      {
        title: frame.title,
        primaryColor: cssColor(colors.primary),
        locale: frame.locale.toLanguageTag(),
        colors: {
          surface: cssColor(colors.surface),
          onSurface: cssColor(colors.onSurface),
          surfaceContainer: cssColor(colors.surfaceContainer),
          surfaceContainerHighest: cssColor(colors.surfaceContainerHighest),
        },
      },
      this,
    );
    await this.#open(() => this.#frameOrThrow().home);
  }

  get #theme(): Theme {
    return this.#frameOrThrow().theme;
  }

  #frameOrThrow(): AppFrame {
    if (this.#frame === undefined) throw new Error('The app is not attached yet.');
    return this.#frame;
  }

  #buildFrame(): AppFrame {
    const built = this.#root.build(this.#contextFor());
    if (!(built instanceof AppFrame)) throw new Error('The root page must build an AppFrame.');
    this.#frame = built;
    return built;
  }

  #contextFor(): BuildContext {
    const theme = (): Theme => this.#theme;
    return {
      pageStack: this,
      platform: this.platform,
      get theme() {
        return theme();
      },
    };
  }

  push(route: PageRoute): void {
    if (this.#closed) return;
    const opened = this.#open(route.builder);
    // The oldest page above the home page makes room for the new one.
    const oldest = this.#entries[1];
    if (this.#entries.length - 1 > MOST_PAGES_ABOVE_HOME && oldest !== undefined) this.#remove(oldest);
    opened.catch(this.#reportError);
  }

  async #open(make: (context: BuildContext) => Element): Promise<void> {
    const entry: StackEntry = { id: this.#nextId++, make, state: undefined, interceptor: undefined };
    const surface = this.#build(entry);
    this.#entries.push(entry);
    await this.#screen.showPage(entry.id, surface);
  }

  #remove(entry: StackEntry): void {
    this.#entries.splice(this.#entries.indexOf(entry), 1);
    this.#screen.removePage(entry.id).catch(this.#reportError);
  }

  /** Builds an entry down to the layout the screen draws. */
  #build(entry: StackEntry): PageSurface {
    const context = this.#contextFor();
    let element = entry.make(context);
    entry.interceptor = undefined;
    for (;;) {
      if (element instanceof StatelessPage) {
        element = element.build(context);
      } else if (element instanceof StatefulPage) {
        entry.state ??= createStateFor(element, this);
        element = entry.state.build(context);
      } else if (element instanceof BackInterceptor) {
        entry.interceptor = element;
        element = element.child;
      } else if (element instanceof PageLayout) {
        return this.#layout(element, entry);
      } else {
        throw new Error(`A page must be laid out with a PageLayout, got ${element.constructor.name}.`);
      }
    }
  }

  #layout(layout: PageLayout, entry: StackEntry): PageSurface {
    const body = layout.body;
    const bodySurface =
      body instanceof WebView
        ? ({ kind: 'webView', controller: body.controller } as const)
        : body instanceof PdfView
          ? ({ kind: 'pdfView', config: body } as const)
          : undefined;
    if (bodySurface === undefined) throw new Error(`Unsupported page body: ${body.constructor.name}.`);
    const titleBar = layout.titleBar;
    if (titleBar === undefined) return { body: bodySurface };
    const isFirst = this.#entries.length === 0 || this.#entries[0] === entry;
    return {
      titleBar: {
        title: titleBar.title.data,
        style: titleBar.title.style ?? this.#theme.textTheme.titleLarge,
        backArrow: !isFirst,
      },
      body: bodySurface,
    };
  }

  backAction(): void {
    const top = this.#entries.at(-1);
    if (top === undefined) return;
    const interceptor = top.interceptor;
    if (interceptor !== undefined && !interceptor.canLeave) {
      this.#call(() => interceptor.onBack?.(false));
    } else if (this.#entries.length > 1) {
      this.#remove(top);
      this.#call(() => interceptor?.onBack?.(true));
    } else {
      this.platform.system.closeApplication().catch(this.#reportError);
    }
  }

  backArrow(pageId: number): void {
    if (this.#entries.at(-1)?.id === pageId) this.backAction();
  }

  pageClosed(pageId: number): void {
    const index = this.#entries.findIndex((e) => e.id === pageId);
    if (index > 0) this.#entries.splice(index, 1);
  }

  metricsChanged(): void {
    if (this.#closed) return;
    this.#call(() => {
      this.#buildFrame();
      for (const entry of this.#entries) {
        this.#screen.updatePage(entry.id, this.#build(entry)).catch(this.#reportError);
      }
    });
  }

  closed(): void {
    this.#closed = true;
  }

  #call(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.#reportError(error);
    }
  }
}
