import type { SecureContext } from 'node:tls';
import type { Agent } from 'undici';
import type { Releasing } from '../../base/lifecycle.js';
import { type DurableFiles, nodeFiles } from '../files/DurableFiles.js';
import { DownloadError, type HttpClient, type HttpClientFactory } from './HttpClient.js';
import type { IncomingBody } from './IncomingBody.js';
import { replaceFileWith } from './replaceFileWith.js';
import { RunningDownloads } from './RunningDownloads.js';
import { sendGet } from './sendGet.js';
import { loadUndiciParts } from './undiciParts.js';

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
  /**
   * How the client names itself to servers (User-Agent): the entry module gives the app's name and
   * version. Many sites, and the firewalls in front of them, refuse or challenge a request that
   * names no client at all, so without it the client still gives the app's name.
   */
  readonly userAgent?: string;
  /** The file-system calls that put a body into place; the real file system unless given. */
  readonly files?: DurableFiles;
  /**
   * Refuses addresses of plain http. The app's blog is a secure site, and a browser does not
   * download over plain http from a secure page either: what comes over it may have been changed
   * on its way. Plain http is for tests and benchmarks against a server on the machine itself.
   */
  readonly httpsOnly?: boolean;
}

const DEFAULT_USER_AGENT = 'Qelmora';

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
 * shared with other clients or with the web view. Requests carry undici's own default headers and
 * the client's name, nothing else.
 */
export class UndiciHttpClient implements HttpClient {
  private used = false;

  constructor(
    private readonly options: UndiciHttpClientOptions = {},
    /** Trust beside the system's, built once by the factory: building it takes tens of ms. */
    private readonly secureContext: Promise<SecureContext | undefined> = Promise.resolve(undefined),
    /** The downloads this one runs among; one of its own unless given. */
    private readonly downloads = new RunningDownloads(),
  ) {}

  async downloadToFile(url: string, localPath: string): Promise<void> {
    if (this.used) throw new DownloadError('This client has already served a download', url);
    this.used = true;
    if (!isHttpUrl(url)) throw new DownloadError('Only http: and https: addresses can be downloaded', url);
    if (this.options.httpsOnly === true && URL.parse(url)?.protocol !== 'https:') {
      throw new DownloadError(
        'A document at a plain http address is not downloaded from the secure blog',
        url,
      );
    }
    await this.downloads.run(url, (signal) => this.#download(url, localPath, signal));
  }

  async #download(url: string, localPath: string, signal: AbortSignal): Promise<void> {
    // Loaded after start (see the factory's warmUp) or here, never at start: start-up does not wait.
    const [undici, secureContext] = await Promise.all([loadUndiciParts(), this.secureContext]);
    const agent = new undici.Agent({
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT,
      keepAliveMaxTimeout: KEEP_ALIVE_TIMEOUT,
      connect: {
        timeout: this.options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT,
        ...(secureContext === undefined ? {} : { secureContext }),
      },
      headersTimeout: this.options.receiveTimeout ?? DEFAULT_RECEIVE_TIMEOUT,
      bodyTimeout: this.options.receiveTimeout ?? DEFAULT_RECEIVE_TIMEOUT,
    });
    const closing: { promise?: Promise<void> } = {};
    try {
      await download(agent, url, localPath, {
        signal,
        userAgent: this.options.userAgent ?? DEFAULT_USER_AGENT,
        files: this.options.files ?? nodeFiles,
        // No request follows the accepted answer's, so the Agent closes then: the close waits for
        // the body to end, and the connection goes beside the flushes and the rename at the end
        // rather than after them (about 1 ms over loopback).
        onAccepted: () => (closing.promise = agent.close()),
      });
    } catch (error) {
      await agent.destroy();
      // A close begun before the failure ends with the destroy; the failure is what is reported.
      await Promise.allSettled([closing.promise]);
      throw error instanceof DownloadError
        ? error
        : new DownloadError(`Download failed: ${String(error)}`, url, undefined, { cause: error });
    }
    await (closing.promise ?? agent.close());
  }
}

/** The app's download clients: fresh ones that share the trust and the list of running downloads. */
export class UndiciHttpClientFactory implements HttpClientFactory, Releasing {
  #secureContext: Promise<SecureContext | undefined> | undefined;
  readonly #downloads: RunningDownloads;

  constructor(private readonly options: UndiciHttpClientOptions = {}) {
    this.#downloads = new RunningDownloads(options.files);
  }

  create(): HttpClient {
    return new UndiciHttpClient(this.options, this.#trust(), this.#downloads);
  }

  /**
   * Removes the temporary files that downloads of earlier runs left in `folder` (a run that was
   * killed); the downloads of this factory begin after it.
   */
  removeLeftoversIn(folder: Promise<string>): Promise<void> {
    return this.#downloads.removeLeftoversIn(folder);
  }

  /**
   * Ends the downloads under way, each removing its temporary file (`released` once they have);
   * later ones fail at once.
   */
  dispose(): void {
    this.#downloads.dispose();
  }

  get released(): Promise<void> {
    return this.#downloads.released;
  }

  /**
   * Loads the parts of undici that downloads use and builds the extra trust ahead of the first
   * download, which otherwise waits for both (tens of milliseconds each). Downloads work the same
   * without it.
   */
  async warmUp(): Promise<void> {
    await Promise.all([this.#trust(), loadUndiciParts()]);
  }

  /** Node's TLS module is loaded for it only when there is trust to add, not at the app's start. */
  #trust(): Promise<SecureContext | undefined> {
    const extra = this.options.extraTrustedCertificates ?? [];
    if (extra.length === 0) return Promise.resolve(undefined);
    this.#secureContext ??= import('node:tls').then(({ createSecureContext, rootCertificates }) =>
      createSecureContext({ ca: [...rootCertificates, ...extra] }),
    );
    return this.#secureContext;
  }
}

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);

/**
 * GETs `url`, following up to MAX_REDIRECTIONS redirects, and puts an accepted body into place;
 * `onAccepted` hears of the accepted answer as soon as its headers are in.
 * Redirects are followed here rather than by undici so that each target is checked before it is
 * asked for: a download that began over https never goes on over plain http (a browser blocks such
 * a download from a secure page too), and a redirect back to an address already visited is a loop.
 */
function download(
  dispatcher: Agent,
  url: string,
  localPath: string,
  {
    signal,
    userAgent,
    files,
    onAccepted,
  }: { signal: AbortSignal; userAgent: string; files: DurableFiles; onAccepted: () => void },
): Promise<void> {
  const accepted = async (): Promise<IncomingBody> => {
    const body = await acceptedBody(dispatcher, url, { signal, userAgent });
    onAccepted();
    return body;
  };
  return replaceFileWith(localPath, accepted, files);
}

/** Resolves with the body of the answer to `url` that has a status of 200–299, after redirects. */
async function acceptedBody(
  dispatcher: Agent,
  url: string,
  { signal, userAgent }: { signal: AbortSignal; userAgent: string },
): Promise<IncomingBody> {
  const visited = new Set<string>();
  for (let address = new URL(url), hops = 0; ; hops++) {
    visited.add(address.href);
    const { statusCode, headers, body } = await sendGet(dispatcher, address, { userAgent, signal });
    if (statusCode >= 200 && statusCode <= 299) return body;
    body.discard();
    const location = REDIRECT_STATUSES.has(statusCode) ? headers.location : undefined;
    if (typeof location !== 'string') {
      throw new DownloadError(`The server answered with status ${statusCode}`, url, statusCode);
    }
    if (hops === MAX_REDIRECTIONS) {
      throw new DownloadError(`More than ${MAX_REDIRECTIONS} redirects`, url, statusCode);
    }
    const next = URL.parse(location, address.href);
    if (next === null || !isHttpUrl(next)) {
      throw new DownloadError(`A redirect to ${JSON.stringify(location)}, which cannot be downloaded`, url);
    }
    if (address.protocol === 'https:' && next.protocol === 'http:') {
      throw new DownloadError(`A redirect from https to plain http (${next.href}) was refused`, url);
    }
    if (visited.has(next.href)) throw new DownloadError(`A redirect loop back to ${next.href}`, url);
    address = next;
  }
}

function isHttpUrl(url: string | URL): boolean {
  const protocol = (typeof url === 'string' ? URL.parse(url) : url)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}
