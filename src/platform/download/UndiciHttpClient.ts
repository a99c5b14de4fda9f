import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { Agent } from 'undici';
import { DownloadError, type HttpClient, type HttpClientFactory } from './HttpClient.js';
import { replaceFileWith } from './replaceFileWith.js';

export interface UndiciHttpClientOptions {
  /** Longest time to set up one connection (TCP and TLS), in milliseconds. */
  readonly connectTimeout?: number;
  /**
   * Longest silence while receiving, in milliseconds: until the response headers arrive, and between
   * two chunks of the body. It bounds a stalled server, not the length of a slow but moving transfer.
   */
  readonly receiveTimeout?: number;
  /**
   * Certificates (PEM) trusted beside the system's own, for tests against a site with a certificate
   * of its own. Certificate checks stay on.
   */
  readonly extraTrustedCertificates?: readonly string[];
}

/** Redirects followed before a download fails; the sixth one in a row is an error. */
const MAX_REDIRECTIONS = 5;
/** Idle time after which a kept-alive connection is closed, whatever the server suggests. */
const KEEP_ALIVE_TIMEOUT = 3000;
// A connection that is not up within 15 s (TCP and TLS together) is not going to come up for a
// document link; it is generous for slow mobile links yet short enough that a dead host fails while
// the user is still looking. 30 s of silence while receiving is well past what a live server
// takes to start answering or to send the next chunk, even under load, so only a stalled one hits it.
const DEFAULT_CONNECT_TIMEOUT = 15_000;
const DEFAULT_RECEIVE_TIMEOUT = 30_000;

/**
 * Downloads over undici with a dispatcher of its own, created when the download starts and closed
 * (destroyed on failure) when it settles, so no connection outlives the download and nothing is
 * shared with other clients or with the web view. Requests carry only undici's own default headers.
 */
export class UndiciHttpClient implements HttpClient {
  private used = false;

  constructor(
    private readonly options: UndiciHttpClientOptions = {},
    /** Trust beside the system's, built once by the factory: building it takes tens of ms. */
    private readonly secureContext?: SecureContext,
  ) {}

  async downloadToFile(url: string, localPath: string): Promise<void> {
    if (this.used) throw new DownloadError('This client has already served a download', url);
    this.used = true;
    if (!isHttpUrl(url)) throw new DownloadError('Only http: and https: addresses can be downloaded', url);

    // Loaded after start (see the factory's warmUp) or here, never at start: start-up does not wait.
    const undici = await import('undici');
    const agent = new undici.Agent({
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT,
      keepAliveMaxTimeout: KEEP_ALIVE_TIMEOUT,
      connect: {
        timeout: this.options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT,
        ...(this.secureContext === undefined ? {} : { secureContext: this.secureContext }),
      },
      headersTimeout: this.options.receiveTimeout ?? DEFAULT_RECEIVE_TIMEOUT,
      bodyTimeout: this.options.receiveTimeout ?? DEFAULT_RECEIVE_TIMEOUT,
    });
    try {
      await download(undici, agent, url, localPath);
    } catch (error) {
      await agent.destroy();
      throw error instanceof DownloadError
        ? error
        : new DownloadError(`Download failed: ${String(error)}`, url, undefined, { cause: error });
    }
    await agent.close();
  }
}

export class UndiciHttpClientFactory implements HttpClientFactory {
  #secureContext: SecureContext | undefined;

  constructor(private readonly options: UndiciHttpClientOptions = {}) {}

  create(): HttpClient {
    return new UndiciHttpClient(this.options, this.#trust());
  }

  /**
   * Loads undici and builds the extra trust ahead of the first download, which otherwise waits for
   * both (tens of milliseconds each). Downloads work the same without it.
   */
  async warmUp(): Promise<void> {
    this.#trust();
    await import('undici');
  }

  #trust(): SecureContext | undefined {
    const extra = this.options.extraTrustedCertificates ?? [];
    if (extra.length > 0)
      this.#secureContext ??= createSecureContext({ ca: [...rootCertificates, ...extra] });
    return this.#secureContext;
  }
}

async function download(
  { interceptors, request }: typeof import('undici'),
  agent: Agent,
  url: string,
  localPath: string,
): Promise<void> {
  // Undici's redirect handler does not fail on one redirect too many: it hands that response on
  // as the final one, which the status check below turns into an error. A loop is caught earlier,
  // when a redirect leads back to an address already visited: the request then rejects with an
  // InvalidArgumentError ("Redirect loop detected").
  const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
  const { statusCode, headers, body } = await request(url, { dispatcher, method: 'GET' });
  if (statusCode < 200 || statusCode > 299) {
    body.on('error', () => undefined).destroy();
    const redirectedAgain = statusCode >= 300 && statusCode < 400 && headers.location !== undefined;
    const message = redirectedAgain
      ? `More than ${MAX_REDIRECTIONS} redirects`
      : `The server answered with status ${statusCode}`;
    throw new DownloadError(message, url, statusCode);
  }
  await replaceFileWith(localPath, body);
}

function isHttpUrl(url: string): boolean {
  const protocol = URL.parse(url)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}
