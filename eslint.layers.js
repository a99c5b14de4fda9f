// The layers of the program as an allow-list: each folder names what it may import, for static
// imports and re-exports, `import()` and `require()`. Anything not named is an error, so a new
// dependency between layers is a decision written down here, never an accident. A source file
// that no layer names may import nothing at all.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));

/**
 * The seams: the interfaces through which the app and the toolkit reach the machine. Their
 * adapters live beside them and are wired in by the entry module only.
 */
export const seamInterfaces = [
  'src/platform/Platform.ts',
  'src/platform/documents/DocumentFolder.ts',
  'src/platform/documents/DocumentsDirectory.ts',
  'src/platform/download/HttpClient.ts',
  'src/platform/log/ErrorLog.ts',
  'src/platform/pdfview/PdfView.ts',
  'src/platform/screen/Screen.ts',
  'src/platform/system/SystemRequests.ts',
  'src/platform/webview/WebViewController.ts',
];

/**
 * The seams of single services. They know nothing of Platform.ts, which lists them for the entry
 * to fill and hand down, so no service reaches another through it and no import circle forms.
 */
const serviceSeams = seamInterfaces.filter((file) => file !== 'src/platform/Platform.ts');

/** The viewer document: a web page of its own, which the host serves into its viewer tabs. */
const viewerDocument = 'src/viewer/';

/** What the web pages we make share: plain DOM, no host in it. */
const webShared = 'src/web/';

/** The host's own scripts that run inside the browser's tabs. */
const inTabScripts = ['src/platform/chromium/tab/pagechrome/', 'src/platform/chromium/tab/dialogs/'];

/** The folders whose sources run in a web page, with the browser's globals. */
export const webPageSources = [viewerDocument, webShared, ...inTabScripts].map((folder) => `${folder}**`);

/** What runs inside the browser's tabs may share only the wire formats with the host. */
const tabWireFormats = ['src/platform/chromium/tab/pageChromeProtocol.ts', 'src/viewer/viewerProtocol.ts'];

/** The file helpers the adapters share: Node's file system as they use it, no adapter in them. */
const adapterFiles = 'src/platform/files/';

const nodeBuiltins = new Set(builtinModules);

/** `specifier` as imported from `file`: a path inside the project, a Node built-in, or a package. */
function target(file, specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const path = relative(root, resolve(dirname(file), specifier));
    // Sources import each other by the name of what they compile to.
    return { kind: 'file', name: path.replace(/\.js$/, '.ts') };
  }
  const bare = specifier.replace(/^node:/, '');
  if (specifier.startsWith('node:') || nodeBuiltins.has(bare.split('/')[0]))
    return { kind: 'node', name: bare };
  const parts = specifier.split('/');
  return { kind: 'package', name: specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0] };
}

/** Whether `allowed` (a file, a folder ending in "/", "node:" or a package name) covers `found`. */
function covers(allowed, found) {
  if (allowed === 'node:') return found.kind === 'node';
  if (found.kind !== 'file') return found.kind === 'package' && allowed === found.name;
  return allowed.endsWith('/') ? found.name.startsWith(allowed) : allowed === found.name;
}

const layersRule = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          may: { type: 'array', items: { type: 'string' } },
          mayNot: { type: 'array', items: { type: 'string' } },
        },
        required: ['layer', 'may'],
      },
    ],
  },
  create(context) {
    const { layer, may, mayNot = [] } = context.options[0];
    const check = (node, source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') {
        if (node.type !== 'ImportDeclaration') {
          context.report({ node, message: `${layer}: an import whose source is not a plain string.` });
        }
        return;
      }
      const found = target(context.filename, source.value);
      if (found.kind === 'file' && found.name === relative(root, context.filename)) return;
      const allowed = (entry) => covers(entry, found);
      if (may.some(allowed) && !mayNot.some(allowed)) return;
      context.report({
        node: source,
        message: `${layer} may not import ${source.value} (see eslint.layers.js).`,
      });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require')
          check(node, node.arguments[0]);
      },
    };
  },
};

export const layersPlugin = { rules: { imports: layersRule } };

/**
 * A layer for each adapter of a service seam: its own folder, the seams, the base, the shared file
 * helpers, Node and the packages named; never another adapter.
 */
function adapter(layer, folder, packages = []) {
  return {
    layer,
    files: [`${folder}**`],
    ignores: seamInterfaces,
    may: [folder, 'src/base/', ...serviceSeams, adapterFiles, 'node:', ...packages],
    nodeGlobals: true,
  };
}

/**
 * What the Chromium host and each of its rooms may import from outside the host: the viewer's
 * protocol (never the viewer document), the base, the seams, Node and the protocol's types.
 */
const hostOutside = [
  'src/viewer/viewerProtocol.ts',
  'src/base/',
  ...serviceSeams,
  'node:',
  'devtools-protocol',
];

/** A room of the Chromium host: its folder and the rooms `below` it, as the host itself may. */
function hostRoom(layer, room, below) {
  const folder = (name) => `src/platform/chromium/${name}`;
  return {
    layer,
    files: [`${folder(room)}**`],
    ignores: inTabScripts.map((script) => `${script}**`),
    may: [...[room, ...below].map(folder), ...hostOutside],
    mayNot: inTabScripts,
    nodeGlobals: true,
  };
}

/**
 * The layers, highest first, with what each may import (`mayNot` cuts out of `may`) and whether it
 * may use Node's globals. Where two name the same file, the later one holds; the first names every
 * source file, so one that no other layer names may import nothing.
 */
export const layers = [
  { layer: 'A file of no layer', files: ['src/**'], may: [], nodeGlobals: true },
  {
    // The program's entry and its composition root: they build the host and the adapters and hand
    // them to the app, whose main module they start.
    layer: 'The entry',
    files: ['src/qelmora.ts', 'src/startApp.ts', 'src/entry/**'],
    may: [
      'src/qelmora.ts',
      'src/startApp.ts',
      'src/entry/',
      'src/app/main.ts',
      'src/buildSettings.ts',
      'src/base/',
      'src/platform/',
      'node:',
    ],
    mayNot: inTabScripts,
    nodeGlobals: true,
  },
  { layer: 'The build settings', files: ['src/buildSettings.ts'], may: [] },
  {
    layer: 'The app',
    files: ['src/app/**'],
    may: ['src/app/', 'src/toolkit/', 'src/base/', 'src/buildSettings.ts', ...seamInterfaces],
  },
  {
    layer: 'The toolkit',
    files: ['src/toolkit/**'],
    may: ['src/toolkit/', 'src/base/', ...seamInterfaces, '@material/material-color-utilities'],
  },
  { layer: 'The platform', files: ['src/platform/Platform.ts'], may: serviceSeams },
  { layer: 'A seam interface', files: serviceSeams, may: ['src/base/', ...serviceSeams] },
  { layer: 'The shared base', files: ['src/base/**'], may: ['src/base/'] },
  {
    layer: 'The viewer document',
    files: [`${viewerDocument}**`],
    may: [viewerDocument, webShared, ...tabWireFormats, 'pdfjs-dist'],
  },
  {
    layer: 'The page chrome',
    files: ['src/platform/chromium/tab/pagechrome/**'],
    may: ['src/platform/chromium/tab/pagechrome/', webShared, ...tabWireFormats],
  },
  { layer: 'What the web pages share', files: [`${webShared}**`], may: [webShared] },
  {
    layer: "The site's dialogs and closing",
    files: ['src/platform/chromium/tab/dialogs/**'],
    may: ['src/platform/chromium/tab/dialogs/', webShared, ...tabWireFormats],
  },
  {
    // The browser host reaches the desktop only through what the entry hands it, and the scripts
    // it puts into tabs only through their wire formats.
    layer: 'The Chromium host',
    files: ['src/platform/chromium/**'],
    ignores: inTabScripts.map((folder) => `${folder}**`),
    may: ['src/platform/chromium/', ...hostOutside],
    mayNot: inTabScripts,
    nodeGlobals: true,
  },
  // The host's rooms, each below the host's own parts and importing only the rooms under it: what
  // the host made never calls up into it.
  hostRoom('The DevTools connection', 'cdp/', []),
  hostRoom("The browser's process", 'browser/', ['cdp/']),
  hostRoom('What every tab has', 'tab/', ['cdp/']),
  hostRoom("The site's tab", 'site/', ['tab/', 'browser/', 'cdp/']),
  hostRoom('The viewer tabs', 'viewer/', ['tab/', 'browser/', 'cdp/']),
  {
    // The desktop's own services (the X display, the default browser, PATH): no browser in them.
    layer: 'The desktop',
    files: ['src/platform/desktop/**'],
    may: ['src/platform/desktop/', 'src/base/', 'node:'],
    nodeGlobals: true,
  },
  adapter('The documents adapter', 'src/platform/documents/'),
  adapter('The download adapter', 'src/platform/download/', ['undici']),
  adapter('The instance lock', 'src/platform/instance/'),
  adapter('The error log', 'src/platform/log/'),
  {
    layer: "The adapters' file helpers",
    files: [`${adapterFiles}**`],
    may: [adapterFiles, 'node:'],
    nodeGlobals: true,
  },
];
