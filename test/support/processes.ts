// What the kernel says about running processes (/proc), for tests that check what the app started
// and how those processes run.
import { readdir, readFile } from 'node:fs/promises';

export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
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
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return { pid, ppid, args: cmdline.split(/[\0 ]/).filter((arg) => arg !== '') };
  } catch {
    // Ended while the list was being read.
    return undefined;
  }
}

export async function allProcesses(): Promise<ProcessInfo[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  return (await Promise.all(pids.map(processInfo))).filter((info) => info !== undefined);
}

/** Every process below `pid`: its children, theirs, and so on. */
export async function descendantsOf(pid: number): Promise<ProcessInfo[]> {
  const all = await allProcesses();
  const found: ProcessInfo[] = [];
  const parents = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const info of all) {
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
