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
 * The viewer document's static files, served by path (e.g. '/viewer.js'). The files at the top of
 * the folder, which every viewer tab loads, are read once at start. Those in its subfolders (pdf.js's
 * CMaps, font data, decoders and colour profile: a few MB that only some documents use) are only
 * listed at start and read from disk each time one is asked for, so they cost the app no memory
 * until then.
 */
export async function loadViewerAssets(directory: string): Promise<ReadonlyMap<string, ViewerAsset>> {
  const assets = new Map<string, ViewerAsset>();
  const loading: Promise<void>[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const parts = file.slice(directory.length).split(/[\\/]/).filter(Boolean);
    const contentType = contentTypes[extname(entry.name)] ?? 'application/octet-stream';
    const path = '/' + parts.join('/');
    if (parts.length > 1) {
      assets.set(path, { contentType, read: () => readFile(file) });
    } else {
      loading.push(
        readFile(file).then((body) => {
          const read = (): Promise<Buffer> => Promise.resolve(body);
          assets.set(path, { contentType, read });
        }),
      );
    }
  }
  await Promise.all(loading);
  return assets;
}
