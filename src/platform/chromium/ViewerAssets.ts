import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export interface ViewerAsset {
  readonly contentType: string;
  readonly body: Buffer;
}

/** The viewer document's static files, read once at start and served by path (e.g. '/viewer.js'). */
export async function loadViewerAssets(directory: string): Promise<ReadonlyMap<string, ViewerAsset>> {
  const assets = new Map<string, ViewerAsset>();
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const path = '/' + file.slice(directory.length).split(/[\\/]/).filter(Boolean).join('/');
    assets.set(path, {
      contentType: contentTypes[extname(entry.name)] ?? 'application/octet-stream',
      body: await readFile(file),
    });
  }
  return assets;
}
