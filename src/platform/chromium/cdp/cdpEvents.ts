// The parts of the DevTools protocol's events that the host reads.

export interface PausedRequest {
  readonly requestId: string;
  readonly request: {
    /** The address without its fragment, as it goes to the server. */
    readonly url: string;
    /** The fragment with its '#', when the page asked for one. */
    readonly urlFragment?: string;
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
  };
  readonly frameId: string;
  readonly resourceType: string;
  /** The id the Network domain gives the request, when it has one. */
  readonly networkId?: string;
  /** Set when this request is a redirect of an earlier one of the same navigation. */
  readonly redirectedRequestId?: string;
  /** At the response stage: the status, once the response's head is in. */
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  /** At the response stage: why the request failed, where it did. */
  readonly responseErrorReason?: string;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

export interface BindingCall {
  readonly name: string;
  readonly payload: string;
}
