import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.icc': 'application/vnd.iccprofile',
};

export interface ViewerAsset {
  readonly contentType: string;
  /** The file's bytes. */
  read(): Promise<Buffer>;
}

/**
 * The viewer document's static files, served by path (e.g. '/viewer.js'). They are listed at start
 * and read from disk each time one is asked for: a viewer tab loads its few files once, from the
 * page cache, and pdf.js's CMaps, font data, decoders and colour profile (a few MB that only some
 * documents use) cost the app no memory until then.
 */
export async function loadViewerAssets(directory: string): Promise<ReadonlyMap<string, ViewerAsset>> {
  const assets = new Map<string, ViewerAsset>();
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const parts = file.slice(directory.length).split(/[\\/]/).filter(Boolean);
    const contentType = contentTypes[extname(entry.name)] ?? 'application/octet-stream';
    assets.set('/' + parts.join('/'), { contentType, read: () => readFile(file) });
  }
  return assets;
}
