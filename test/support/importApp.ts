/**
 * Loads the app's main module as a build for `host` would have it. The module is loaded once per
 * process, so the first host given stays; each `main(platform)` call then starts a fresh app on the
 * platform it is given.
 */
export async function importApp(host = 'blog.test'): Promise<typeof import('../../src/app/main.js')> {
  (globalThis as Record<string, unknown>)['__QELMORA_BUILD__'] ??= { host, testCert: null, chromium: null };
  return import('../../src/app/main.js');
}
