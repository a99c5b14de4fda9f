import type { Agent } from 'undici';

/** The part of undici that the download client uses: its connection pool, which sends requests. */
export interface UndiciParts {
  readonly Agent: typeof Agent;
}

/**
 * Loads the part the download client uses by its own file rather than through undici's entry
 * module, which loads all of undici (fetch, WebSocket, caches, mock agents and more): measured, the
 * entry costs a Node process about 20 MiB resident and 130–160 ms, the Agent's file (with what it
 * loads in turn) about 9 MiB and 45 ms. undici has no `exports` map, so the file can be reached;
 * its path is the internal layout of the undici version pinned in package.json (7.30), and a unit
 * test checks that it still is the Agent of undici's own entry, so an upgrade that moves it fails
 * there rather than in a download.
 */
export async function loadUndiciParts(): Promise<UndiciParts> {
  const agent = await import('undici/lib/dispatcher/agent.js');
  return { Agent: agent.default };
}
