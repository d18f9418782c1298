// Crash runs: a server on PGlite killed with SIGKILL amid a stream of acknowledged writes, then restarted.
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDb } from '../db/open';
import { seededDataDir } from './template';

const SERVER = fileURLToPath(new URL('./fault-server.ts', import.meta.url));

interface Running {
  child: ChildProcess;
  port: number;
  token: string;
  exited: Promise<number | null>;
}

/** Starts the fault server on a data directory and waits for its READY line. */
export async function startFaultServer(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let err = '';
  child.stderr!.on('data', (d) => (err += String(d)));
  const ready = await new Promise<{ port: number; token: string }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /READY (\{.*\})\n/.exec(out);
      if (m) resolve(JSON.parse(m[1]));
    });
    void exited.then((code) => reject(new Error(`the fault server ended (${code}) before it was ready: ${err}`)));
  });
  return { child, exited, ...ready };
}

export interface CrashRound {
  acknowledged: number;
  /** Writes sent but not answered when the process died: they may or may not be there. */
  inFlight: number;
  restartMs: number;
}

/**
 * Runs `rounds` crash rounds on a fresh data directory: in each, writers save push tokens (one row each)
 * until `killAfter` are acknowledged, then the server gets SIGKILL with writes in flight. Then the directory
 * is opened directly and every acknowledged write is looked for.
 */
export async function crashRounds(rounds: number, killAfter = () => 20 + Math.floor(Math.random() * 40)) {
  // a copy of the migrated template: the rounds are about restarts, not about making a new database
  const dir = await seededDataDir('hl-crash-');
  const acked: string[] = [];
  const results: CrashRound[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const t0 = performance.now();
      const s = await startFaultServer(dir);
      const restartMs = performance.now() - t0;
      const target = killAfter();
      let n = 0;
      let inFlight = 0;
      let dead = false;
      const writer = async (k: number) => {
        for (let i = 0; !dead; i++) {
          const token = `ack-${round}-${k}-${i}`;
          inFlight++;
          try {
            const res = await fetch(`http://127.0.0.1:${s.port}/rpc/hl_save_push_token`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}` },
              body: JSON.stringify({ p_token: token, p_app: 'cortador' }),
            });
            if (res.status !== 200) throw new Error(`write answered ${res.status}: ${await res.text()}`);
            inFlight--;
            if (dead) return;
            acked.push(token);
            if (++n >= target && !dead) {
              dead = true;
              s.child.kill('SIGKILL');
            }
          } catch (e) {
            if (!dead) throw e;
            return;
          }
        }
      };
      await Promise.all([0, 1, 2, 3].map(writer));
      await s.exited;
      results.push({ acknowledged: n, inFlight, restartMs });
    }
    // One more start proves the directory opens after the last kill; then it stops cleanly.
    const last = await startFaultServer(dir);
    last.child.kill('SIGTERM');
    await last.exited;
    const db = await openDb({ pgliteDir: join(dir, 'db') });
    try {
      const rows = await db.query<{ token: string }>(`SELECT token FROM hl_push_tokens WHERE token LIKE 'ack-%'`);
      const have = new Set(rows.map((r) => r.token));
      const missing = acked.filter((t) => !have.has(t));
      const tables = await db.query<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`,
      );
      for (const t of tables) await db.query(`SELECT count(*) FROM ${t.name}`);
      return { rounds: results, acknowledged: acked.length, missing };
    } finally {
      await db.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
