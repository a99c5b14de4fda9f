import type { Agent, Dispatcher } from 'undici';

/** The parts of undici that the download client uses: its connection pool and its request call. */
export interface UndiciParts {
  readonly Agent: typeof Agent;
  /** undici's `request`, called on the dispatcher that sends it. */
  readonly request: (
    this: Dispatcher,
    options: Dispatcher.RequestOptions,
  ) => Promise<Dispatcher.ResponseData>;
}

/**
 * Loads the parts the download client uses by their own files rather than through undici's entry
 * module, which loads all of undici (fetch, WebSocket, caches, mock agents and more): measured, the
 * entry costs a Node process about 20 MiB resident and 130–160 ms, these two files about 9 MiB and
 * 45 ms. undici has no `exports` map, so the files can be reached; their paths are the internal
 * layout of the undici version pinned in package.json (7.30), and a unit test checks that they
 * still are the Agent and the request of undici's own entry, so an upgrade that moves them fails
 * there rather than in a download.
 */
export async function loadUndiciParts(): Promise<UndiciParts> {
  const [agent, request] = await Promise.all([
    import('undici/lib/dispatcher/agent.js'),
    import('undici/lib/api/api-request.js'),
  ]);
  return { Agent: agent.default, request: request.default };
}
