import { dirname, join, resolve, sep } from 'node:path';
import { type AppDataOptions, appDataDir, makePrivateFolder } from '../files/appDataDir.js';
import { UnsafeFileNameError, type DocumentsDirectory } from './DocumentsDirectory.js';

/** Longest file name, in bytes, that Linux file systems accept (NAME_MAX). */
const NAME_MAX = 255;

/** The documents folder inside the app's private storage: `$XDG_DATA_HOME/qelmora/documents`. */
export class XdgDocumentsDirectory implements DocumentsDirectory {
  constructor(private readonly options: AppDataOptions = {}) {}

  async path(): Promise<string> {
    const documents = join(appDataDir(this.options), 'documents');
    await makePrivateFolder(documents);
    return documents;
  }

  fileIn(directory: string, fileName: string): string {
    const reason = unsafeBecause(fileName);
    if (reason !== undefined) throw new UnsafeFileNameError(fileName, reason);
    const file = join(directory, fileName);
    // The checks above should make this impossible; it keeps any name they let through from
    // escaping the folder.
    if (resolve(dirname(file)) !== resolve(directory)) {
      throw new UnsafeFileNameError(fileName, 'it does not name an entry directly inside the folder');
    }
    return file;
  }
}

function unsafeBecause(fileName: string): string | undefined {
  if (fileName === '') return 'it is empty';
  if (fileName === '.' || fileName === '..') return 'it names the folder itself or its parent';
  if (fileName.includes('/') || fileName.includes(sep)) return 'it holds a path separator';
  if (fileName.includes('\0')) return 'it holds a NUL character';
  if (Buffer.byteLength(fileName, 'utf8') > NAME_MAX) return `it is longer than ${NAME_MAX} bytes`;
  return undefined;
}
