import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { UndiciHttpClientFactory } from '../../src/platform/download/UndiciHttpClient.js';
import { loadUndiciParts } from '../../src/platform/download/undiciParts.js';

// undici is CommonJS: every file of it that the process has loaded is in the module cache.
const loadedUndiciFiles = (): string[] =>
  Object.keys(createRequire(import.meta.url).cache)
    .map((path) => /\/node_modules\/undici\/(.*)$/.exec(path)?.[1])
    .filter((path) => path !== undefined);

// This test runs first: nothing in this process has loaded undici's entry module before it.
test('the warm-up loads the parts downloads use, not undici’s entry module with fetch and the rest', async () => {
  await new UndiciHttpClientFactory().warmUp();

  const loaded = loadedUndiciFiles();
  assert.ok(loaded.includes('lib/dispatcher/agent.js'), 'the Agent is loaded');
  assert.deepEqual(
    loaded.filter((path) => path === 'index.js' || path.startsWith('lib/web/')),
    [],
    'neither the entry module nor anything of fetch, WebSocket or the caches is loaded',
  );
});

test('the Agent loaded by its file is the Agent of undici’s entry module', async () => {
  const parts = await loadUndiciParts();
  const undici = await import('undici');

  assert.equal(parts.Agent, undici.Agent);
});
