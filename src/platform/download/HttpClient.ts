/** A download that did not put the whole body into its file. */
export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  constructor(
    message: string,
    readonly url: string,
    /** The final HTTP status, where the server answered with one outside 200–299. */
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * An HTTP client of the app's own, apart from the web view: no cookies, no referrer, only the client's
 * own default headers. Each client serves one download and releases its connections when it settles.
 */
export interface HttpClient {
  /**
   * GETs `url` into the file at `localPath`: resolves once the whole body is in the file and the file is
   * closed, and rejects with a DownloadError otherwise. An earlier file at `localPath` is replaced only
   * by a complete body; on every failure it stays as it was.
   */
  downloadToFile(url: string, localPath: string): Promise<void>;
}

export interface HttpClientFactory {
  create(): HttpClient;
}
