import type { DocumentsDirectory } from './documents/DocumentsDirectory.js';
import type { HttpClientFactory } from './download/HttpClient.js';
import type { ErrorLog } from './log/ErrorLog.js';
import type { Screen } from './screen/Screen.js';
import type { SystemRequests } from './system/SystemRequests.js';
import type { WebViewFactory } from './webview/WebViewController.js';

/**
 * Everything the app and the toolkit get from the machine they run on. The entry builds one and hands
 * it down: to `main`, to the toolkit's runtime, and from there to every build context and page state.
 */
export interface Platform {
  readonly screen: Screen;
  readonly system: SystemRequests;
  readonly webViews: WebViewFactory;
  readonly documents: DocumentsDirectory;
  readonly http: HttpClientFactory;
  /** Where errors that no handler of the app caught are recorded; the user sees nothing of them. */
  readonly errorLog: Pick<ErrorLog, 'error'>;
}
