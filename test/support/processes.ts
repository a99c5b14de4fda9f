// What the kernel says about running processes (/proc), for tests that check what the app started
// and how those processes run.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';

export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  /** The kernel's one-letter state: R running, S sleeping, Z a zombie not yet reaped, … */
  readonly state: string;
  /**
   * The command line, split at NULs and at spaces: Chromium rewrites its processes' command lines
   * as one line of space-separated switches. Good for finding a switch, not an argument with spaces.
   */
  readonly args: readonly string[];
}

async function processInfo(pid: number): Promise<ProcessInfo | undefined> {
  try {
    const [stat, cmdline] = await Promise.all([
      readFile(`/proc/${pid}/stat`, 'utf8'),
      readFile(`/proc/${pid}/cmdline`, 'utf8'),
    ]);
    // The command's name in parentheses may hold spaces and parentheses itself; the fields after it do not.
    const [state = '?', ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(ppid), state, args: cmdline.split(/[\0 ]/).filter((arg) => arg !== '') };
  } catch {
    // Ended while the list was being read.
    return undefined;
  }
}

export async function allProcesses(): Promise<ProcessInfo[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  return (await Promise.all(pids.map(processInfo))).filter((info) => info !== undefined);
}

/** Every process below `pid`: its children, theirs, and so on; among `all` when given. */
export async function descendantsOf(pid: number, all?: readonly ProcessInfo[]): Promise<ProcessInfo[]> {
  const found: ProcessInfo[] = [];
  const parents = new Set([pid]);
  const candidates = all ?? (await allProcesses());
  for (let grew = true; grew;) {
    grew = false;
    for (const info of candidates) {
      if (parents.has(info.ppid) && !parents.has(info.pid)) {
        parents.add(info.pid);
        found.push(info);
        grew = true;
      }
    }
  }
  return found;
}

/** One field of /proc/<pid>/status (`Seccomp`, `Uid`, …), as it stands there. */
export async function statusField(pid: number, field: string): Promise<string | undefined> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return new RegExp(`^${field}:\\s*(.*)$`, 'm').exec(status)?.[1];
}

/** Ends `child` at once (SIGKILL) if it still runs; resolves once it has exited. */
export async function killNow(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}
