// Cores for a pinned bench (BENCH_PIN) and the CPU time of each side, read from /proc.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

/** The two sets of cores: PostgreSQL, the load generator and pgbench on one, the server processes on the other. */
export interface Pin {
  db: string;
  server: string;
}

/**
 * `BENCH_PIN`: unset or '' for no pinning, `1` for the machine's cores split in two (the first half, rounded up,
 * for the database side), or `0-7/8-14` (database side / servers, in taskset's list syntax).
 */
export function pinOf(setting: string | undefined, cores = availableParallelism()): Pin | undefined {
  if (!setting) return undefined;
  if (setting === '1') {
    const half = Math.ceil(cores / 2);
    return { db: `0-${half - 1}`, server: `${half}-${cores - 1}` };
  }
  const m = /^([\d,-]+)\/([\d,-]+)$/.exec(setting);
  if (!m) throw new Error(`BENCH_PIN no se entiende: ${setting} (1, o núcleos/núcleos como 0-7/8-14)`);
  return { db: m[1], server: m[2] };
}

/** How many cores a taskset list names. */
export function coresIn(list: string): number {
  return list.split(',').reduce((n, part) => {
    const [a, b] = part.split('-').map(Number);
    return n + (b === undefined ? 1 : b - a + 1);
  }, 0);
}

/** Pins every thread of a running process (its later children inherit the set). */
export function pinProcess(pid: number, cores: string): void {
  execFileSync('taskset', ['-a', '-c', '-p', cores, String(pid)], { stdio: 'ignore' });
}

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim() || 100);

interface Stat {
  pid: number;
  ppid: number;
  /** utime + stime, and the reaped children's cutime + cstime, in ms. */
  own: number;
  reaped: number;
}

function statOf(pid: number | string): Stat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may hold spaces: the fields start after its closing one.
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const n = (i: number) => Number(f[i - 3]);
  return { pid: Number(pid), ppid: n(4), own: (n(14) + n(15)) * TICK_MS, reaped: (n(16) + n(17)) * TICK_MS };
}

/**
 * CPU ms spent so far by a process and all its descendants: the live ones' own time plus the time of those that
 * exited, which the kernel adds to their parent when it reaps them.
 */
export function treeCpuMs(root: number): number {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(statOf)
    .filter((s): s is Stat => !!s);
  const kids = new Map<number, Stat[]>();
  for (const s of all) kids.set(s.ppid, [...(kids.get(s.ppid) ?? []), s]);
  const rootStat = all.find((s) => s.pid === root);
  if (!rootStat) return NaN;
  let ms = 0;
  const walk = (s: Stat) => {
    ms += s.own + s.reaped;
    for (const k of kids.get(s.pid) ?? []) walk(k);
  };
  walk(rootStat);
  return ms;
}

/** CPU ms of this process's children that have exited (the load generators, psql, pgbench). */
export const reapedChildrenMs = () => statOf(process.pid)!.reaped;

/**
 * The main process of the PostgreSQL at `databaseUrl`: the first line of its pid file (reading it needs a superuser,
 * as a throwaway cluster's owner is). The cluster must run on this machine.
 */
export function postmasterPid(databaseUrl: string): number {
  const pid = Number(
    execFileSync('psql', [
      databaseUrl,
      '-X',
      '-At',
      '-c',
      "SELECT split_part(pg_read_file('postmaster.pid'), E'\\n', 1)",
    ])
      .toString()
      .trim(),
  );
  if (!(pid > 0) || !statOf(pid)) throw new Error(`No veo el proceso principal de PostgreSQL (${pid}) en este equipo.`);
  return pid;
}
