import { spawn } from 'node:child_process';
import type { Reporter } from '../../base/Reporter.js';
import { mailLinkForDesktop } from './mailLink.js';

/**
 * Opens an http(s) address in the desktop's default browser, and a mail link in its mail program,
 * rebuilt from its plain parts (mailLink). The address is one argument of the opener, never passed
 * through a shell.
 */
export function openExternal(url: string, { reportError, log }: Reporter): void {
  let opened = url;
  if (/^mailto:/i.test(url)) {
    const mail = mailLinkForDesktop(url);
    if (mail.kind === 'refused') {
      log(`A mail link was not opened: ${mail.why}.`);
      return;
    }
    if (mail.dropped.length > 0) log(`A mail link was opened without its ${mail.dropped.join(', ')}.`);
    opened = mail.url;
  } else if (!/^https?:\/\//i.test(url)) return;
  const opener = spawn('xdg-open', [opened], { stdio: 'ignore', detached: true });
  opener.once('error', reportError);
  opener.unref();
}
