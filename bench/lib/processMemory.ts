import { readdir, readFile } from 'node:fs/promises';

/** What a process of a running program is for, as its command line and threads tell it. */
export type ProcessRole =
  | 'node'
  | 'browser'
  | 'gpu'
  | 'network'
  | 'storage'
  | 'other utility'
  | 'zygote'
  | 'home renderer'
  | 'viewer renderer'
  | 'browser UI renderer'
  | 'extension renderer'
  | 'other renderer'
  | 'other';

/** The roles in the order the tables list them. */
export const PROCESS_ROLES: readonly ProcessRole[] = [
  'node',
  'browser',
  'gpu',
  'network',
  'storage',
  'other utility',
  'zygote',
  'home renderer',
  'viewer renderer',
  'browser UI renderer',
  'extension renderer',
  'other renderer',
  'other',
];

/** The memory of one program, in bytes. */
export interface ProgramMemory {
  /** The proportional set size of all its processes. */
  readonly total: number;
  /** The proportional set size by role of its processes. */
  readonly byRole: ReadonlyMap<ProcessRole, number>;
  /**
   * The pages its processes wrote and share with no other process (private dirty): unlike the
   * proportional set size, and unlike private clean pages of the libraries, this does not depend on
   * how many other processes of the machine map the same libraries.
   */
  readonly privateDirty: number;
}

interface ProcessEntry {
  readonly parent: number;
  readonly name: string;
}

/** Every process of the machine by pid, with its name and parent, from /proc. */
async function processTable(): Promise<Map<number, ProcessEntry>> {
  const processes = new Map<number, ProcessEntry>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => undefined);
    // "pid (name) state ppid …"; the name may itself hold spaces and parentheses.
    const match = stat === undefined ? null : /^\d+ \((.*)\) \S+ (\d+)/s.exec(stat);
    if (match) processes.set(Number(entry), { name: match[1]!, parent: Number(match[2]) });
  }
  return processes;
}

/** The process's proportional set size and its private dirty pages, in bytes; 0 once it is gone. */
async function sizes(pid: number): Promise<{ pss: number; privateDirty: number }> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const field = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return { pss: field('Pss'), privateDirty: field('Private_Dirty') };
}

/** The names of the process's threads. */
async function threadNames(pid: number): Promise<string[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
  return Promise.all(
    tasks.map((task) =>
      readFile(`/proc/${pid}/task/${task}/comm`, 'utf8').then(
        (name) => name.trim(),
        () => '',
      ),
    ),
  );
}

interface Classified {
  readonly pid: number;
  readonly role: ProcessRole;
  /** A renderer's client id: the browser numbers its renderers in the order it starts them. */
  readonly clientId: number;
}

async function classify(pid: number, name: string): Promise<Classified> {
  // Chromium's helpers rewrite their command line into one string, their switches parted by spaces.
  const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split(/[\0 ]/);
  const value = (flag: string): string | undefined =>
    args.find((arg) => arg.startsWith(`--${flag}=`))?.slice(flag.length + 3);
  const type = value('type');
  const clientId = Number(value('renderer-client-id') ?? 0);
  const role = ((): ProcessRole => {
    if (!name.startsWith('chrom')) return name === 'node' ? 'node' : 'other';
    switch (type) {
      case undefined:
        return 'browser';
      case 'gpu-process':
        return 'gpu';
      case 'zygote':
        return 'zygote';
      case 'utility': {
        const service = value('utility-sub-type') ?? '';
        if (service.startsWith('network.')) return 'network';
        if (service.startsWith('storage.')) return 'storage';
        return 'other utility';
      }
      case 'renderer':
        if (args.includes('--top-chrome-webui')) return 'browser UI renderer';
        if (args.includes('--extension-process')) return 'extension renderer';
        return 'other renderer';
      default:
        return 'other';
    }
  })();
  return { pid, role, clientId };
}

/** Whether `pid` is `root` or was started by it, directly or through its helpers. */
function descendsFrom(processes: ReadonlyMap<number, ProcessEntry>, pid: number, root: number): boolean {
  for (let at: number | undefined = pid; at !== undefined; at = processes.get(at)?.parent) {
    if (at === root) return true;
  }
  return false;
}

/**
 * The proportional set size (shared pages split among their users, so the sum is not inflated) of
 * the program whose first process is `root`, and of every process it started, directly or through
 * their helpers: the app's own Node process and its browser, or a browser by itself. Renderers are told apart as far as
 * the outside shows it: the browser's own UI and extensions say so on their command line; pdf.js's
 * worker is a thread of the viewer's renderer; of the others, the first the browser started holds
 * the home page, and those after it (the browser's spare process, a document's frames) are "other".
 */
export async function programMemory(root: number): Promise<ProgramMemory> {
  const processes = await processTable();
  const started = await Promise.all(
    [...processes]
      .filter(([pid]) => descendsFrom(processes, pid, root))
      .map(([pid, { name }]) => classify(pid, name)),
  );
  const renderers = started.filter((entry) => entry.role === 'other renderer');
  const viewers = new Set<number>();
  for (const renderer of renderers) {
    if ((await threadNames(renderer.pid)).some((thread) => thread.startsWith('DedicatedWorker')))
      viewers.add(renderer.pid);
  }
  const home = renderers
    .filter((renderer) => !viewers.has(renderer.pid))
    .sort((a, b) => a.clientId - b.clientId)[0]?.pid;
  const byRole = new Map<ProcessRole, number>();
  let total = 0;
  let privateDirty = 0;
  for (const entry of started) {
    const role: ProcessRole = viewers.has(entry.pid)
      ? 'viewer renderer'
      : entry.pid === home
        ? 'home renderer'
        : entry.role;
    const size = await sizes(entry.pid);
    byRole.set(role, (byRole.get(role) ?? 0) + size.pss);
    total += size.pss;
    privateDirty += size.privateDirty;
  }
  return { total, byRole, privateDirty };
}

/**
 * The proportional set size of all Chromium processes this process started, directly or through
 * their helpers, in bytes.
 */
export async function chromiumMemory(): Promise<number> {
  const processes = await processTable();
  let total = 0;
  for (const [pid, { name }] of processes) {
    if (name.startsWith('chrom') && pid !== process.pid && descendsFrom(processes, pid, process.pid))
      total += (await sizes(pid)).pss;
  }
  return total;
}
