import type { DocumentsDirectory } from './documents/DocumentsDirectory.js';
import type { HttpClientFactory } from './download/HttpClient.js';
import type { Screen } from './screen/Screen.js';
import type { SystemRequests } from './system/SystemRequests.js';
import type { WebViewFactory } from './webview/WebViewController.js';

/** Everything the app and the toolkit get from the machine they run on. */
export interface Platform {
  readonly screen: Screen;
  readonly system: SystemRequests;
  readonly webViews: WebViewFactory;
  readonly documents: DocumentsDirectory;
  readonly http: HttpClientFactory;
}

let installed: Platform | undefined;

/** Called once by the entry module, before the app starts, with the adapters of this host. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === undefined)
    throw new Error('No platform installed: the entry module must install one first.');
  return installed;
}
