import { spawn } from 'node:child_process';

/**
 * Opens an http(s) address in the desktop's default browser, and a mail address in its mail
 * program. The address is one argument of the opener, never passed through a shell.
 */
export function openExternal(url: string, reportError: (error: unknown) => void): void {
  if (!/^(https?:\/\/|mailto:)/i.test(url)) return;
  const opener = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  opener.once('error', reportError);
  opener.unref();
}
