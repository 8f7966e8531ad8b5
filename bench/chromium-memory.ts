// Chromium's memory, process by process, read from /proc (Linux): resident (RSS), proportional
// (PSS: every shared page divided among the processes that map it) and unique (USS: pages no
// other process maps). RSS summed over processes counts a page shared by ten processes ten
// times; the sum of PSS counts it once, so it is the figure given as "Chromium's memory".
// PSS also divides pages with processes outside this browser (another Chromium on the machine
// maps the same program text), so it moves with what else runs; beside it stands the number of
// distinct physical pages this browser's processes map, each counted once, which does not
// (read from /proc/<pid>/pagemap, which shows page frames to root only).
import { closeSync, openSync, readFileSync, readSync, readdirSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** browser, zygote, GPU, utility (network), renderer, crash reporter, ... */
  kind: string;
  rssMb: number;
  pssMb: number;
  ussMb: number;
}

export interface ChromiumMemory {
  processes: ProcessMemory[];
  rssMb: number;
  pssMb: number;
  ussMb: number;
  /** Distinct physical pages mapped by these processes, each counted once; null when unreadable. */
  distinctMb: number | null;
}

interface ProcessEntry {
  pid: number;
  parent: number;
  name: string;
  args: string[];
}

function listProcesses(): ProcessEntry[] {
  const all: ProcessEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const raw = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Chromium's children rewrite their command line as one space-separated string.
      const args = raw.split(/[\0 ]/).filter((arg) => arg.length > 0);
      all.push({
        pid: Number(entry),
        parent: Number(stat.slice(close + 2).split(' ')[1]),
        name: stat.slice(stat.indexOf('(') + 1, close),
        args,
      });
    } catch {
      // Gone meanwhile.
    }
  }
  return all;
}

/** What a Chromium process is, from its command line. */
export function processKind(args: readonly string[]): string {
  const value = (name: string): string | undefined =>
    args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  if (args[0]?.endsWith('chrome_crashpad_handler')) return 'crash reporter';
  const type = value('type');
  if (type === undefined) return 'browser';
  if (type === 'gpu-process') return 'GPU';
  if (type === 'utility') {
    const sub = value('utility-sub-type') ?? '';
    const service = /^(\w+)\.mojom\./.exec(sub)?.[1] ?? sub;
    return `utility (${service || 'unknown'})`;
  }
  return type;
}

function readRollup(pid: number): { rss: number; pss: number; uss: number } | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return {
      rss: field('Rss'),
      pss: field('Pss'),
      uss: field('Private_Clean') + field('Private_Dirty'),
    };
  } catch {
    return null;
  }
}

/**
 * Every Chromium process started under `ancestor` (the core's pid), and the crash reporter
 * processes Chromium detaches from itself, recognised by their crash database under `home`
 * (the HOME the browser was given).
 */
export function chromiumMemory(ancestor: number, home: string): ChromiumMemory {
  const all = listProcesses();
  const parents = new Map(all.map((p) => [p.pid, p.parent]));
  const under = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === ancestor) return true;
    }
    return false;
  };
  const database = `--database=${home}/`;
  const ours = all.filter((p) =>
    p.name === 'chrome_crashpad'
      ? p.args.some((arg) => arg.startsWith(database))
      : p.name.includes('chrom') && under(p.pid),
  );
  const processes: ProcessMemory[] = [];
  for (const p of ours) {
    const memory = readRollup(p.pid);
    if (!memory) continue;
    processes.push({
      pid: p.pid,
      kind: processKind(p.args),
      rssMb: memory.rss / 1024,
      pssMb: memory.pss / 1024,
      ussMb: memory.uss / 1024,
    });
  }
  const order = ['browser', 'GPU', 'zygote', 'utility', 'renderer', 'crash reporter'];
  const rank = (kind: string): number => {
    const at = order.findIndex((k) => kind.startsWith(k));
    return at < 0 ? order.length : at;
  };
  processes.sort((a, b) => rank(a.kind) - rank(b.kind) || a.kind.localeCompare(b.kind));
  const sum = (pick: (p: ProcessMemory) => number): number =>
    processes.reduce((total, p) => total + pick(p), 0);
  return {
    processes,
    rssMb: sum((p) => p.rssMb),
    pssMb: sum((p) => p.pssMb),
    ussMb: sum((p) => p.ussMb),
    distinctMb: distinctPagesMb(processes.map((p) => p.pid)),
  };
}

const PAGE_BYTES = 4096;
const PRESENT = 1n << 63n;
const FRAME_MASK = (1n << 55n) - 1n;
/** Page-map entries read at once. */
const SLICE_PAGES = 65_536;

/** Physical pages mapped by any of these processes, each counted once, in MB. */
function distinctPagesMb(pids: readonly number[]): number | null {
  const frames = new Set<bigint>();
  const slice = Buffer.alloc(SLICE_PAGES * 8);
  let unreadable = false;
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue; // gone meanwhile
    }
    try {
      let range: [number, number] | null = null;
      for (const line of smaps.split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [parseInt(head[1]!, 16), parseInt(head[2]!, 16)];
          continue;
        }
        if (!range || !line.startsWith('Rss:')) continue;
        const [start, end] = range;
        range = null;
        if (Number(/\d+/.exec(line)?.[0] ?? 0) === 0) continue;
        // In slices: a mapping may span gigabytes of address space with little of it present.
        for (let page = start / PAGE_BYTES; page < end / PAGE_BYTES; page += SLICE_PAGES) {
          const count = Math.min(SLICE_PAGES, end / PAGE_BYTES - page);
          const read = readSync(fd, slice, 0, count * 8, page * 8);
          for (let at = 0; at + 8 <= read; at += 8) {
            const entry = slice.readBigUInt64LE(at);
            if (!(entry & PRESENT)) continue;
            const frame = entry & FRAME_MASK;
            if (frame === 0n) unreadable = true;
            else frames.add(frame);
          }
        }
      }
    } catch {
      // The process ended while it was read.
    } finally {
      closeSync(fd);
    }
  }
  return unreadable ? null : (frames.size * PAGE_BYTES) / 1024 / 1024;
}

/** One line per process: kind, RSS / PSS / USS in MB; then the sums. */
export function formatChromiumMemory(memory: ChromiumMemory, indent = '  '): string {
  const mb = (v: number): string => v.toFixed(0).padStart(5);
  const lines = memory.processes.map(
    (p) =>
      `${indent}${p.kind.padEnd(22)} RSS ${mb(p.rssMb)}  PSS ${mb(p.pssMb)}  USS ${mb(p.ussMb)}`,
  );
  lines.push(
    `${indent}${`all ${memory.processes.length} processes`.padEnd(22)} RSS ${mb(memory.rssMb)}  PSS ${mb(memory.pssMb)}  USS ${mb(memory.ussMb)}  (MB)` +
      (memory.distinctMb === null ? '' : `; ${memory.distinctMb.toFixed(0)} MB of distinct pages`),
  );
  return lines.join('\n');
}
