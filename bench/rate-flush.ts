// The rate-limit counts' cost in the database: row versions of hl_rate_hits and PostgreSQL's CPU per board read,
// for each flush period, with `npm start` on its own cores.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCESS_TTL_S, signAccessToken } from '../server/src/auth/tokens';
import { loadSettings } from '../server/src/settings';
import { inChild } from './child';
import type { LoadJob, LoadResult } from './load-client';
import { pinOf, pinProcess, postmasterPid, treeCpuMs } from './pinned';
import { boardRead } from './reads';
import { benchSessionId, cortadorId } from './target';
import { BENCH_SECRET, startWorkers } from './workers';

const url = process.env.DATABASE_URL ?? '';
if (!url) throw new Error('Falta DATABASE_URL (un PostgreSQL de este equipo sembrado con npm run bench:seed).');
const pin = pinOf(process.env.BENCH_PIN ?? '1')!;
const WORKERS = process.env.BENCH_WORKERS ?? '1';
const FLUSHES = (process.env.BENCH_FLUSHES ?? '20,1000').split(',');
const DURATION_S = Number(process.env.BENCH_DURATION ?? 15);
/** Backends send their statistics at most every 10 s once idle: the counts are read after that. */
const STATS_SETTLE_MS = 11_000;

const psql = (sql: string) => execFileSync('psql', [url, '-XAtc', sql], { encoding: 'utf8' }).trim();
const rowVersions = () =>
  Number(psql("SELECT n_tup_ins + n_tup_upd FROM pg_stat_user_tables WHERE relname = 'hl_rate_hits'"));
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  pinProcess(process.pid, pin.db);
  const postmaster = postmasterPid(url);
  // The sessions are those of the board bench (npm run bench:board opens them).
  const secret = Buffer.from(BENCH_SECRET);
  const iat = Math.floor(Date.now() / 1000);
  const users = Array.from({ length: 999 }, (_, i) => ({
    token: signAccessToken(secret, {
      sub: cortadorId(i + 2),
      sid: benchSessionId(i + 2),
      iat,
      exp: iat + ACCESS_TTL_S,
    }),
    body: JSON.stringify(boardRead(cortadorId(i + 2))),
  }));
  const appKey = loadSettings({ ...process.env, AUTH_SECRET: BENCH_SECRET }).appKey;
  for (const flush of FLUSHES) {
    process.env.RATE_LIMIT_FLUSH_MS = flush;
    const dataDir = await mkdtemp(join(tmpdir(), 'hl-bench-rf-'));
    const w = await startWorkers(WORKERS, url, dataDir, 100, pin.server);
    try {
      const job: LoadJob = {
        url: w.url,
        path: '/rest/select',
        users,
        headers: { 'content-type': 'application/json', apikey: appKey },
        connections: 32,
        durationS: DURATION_S,
      };
      await inChild<LoadJob, LoadResult>('./load-client.ts', { ...job, durationS: 3 });
      await settle(STATS_SETTLE_MS);
      const [v0, cpu0] = [rowVersions(), treeCpuMs(postmaster)];
      const r = await inChild<LoadJob, LoadResult>('./load-client.ts', job);
      if (r.non2xx + r.errors) throw new Error(`${r.non2xx + r.errors} lecturas fallaron`);
      // The last batch goes out one flush period after the last hit.
      await settle(Number(flush) + STATS_SETTLE_MS);
      const [v1, cpu1] = [rowVersions(), treeCpuMs(postmaster)];
      console.log(
        `flush ${flush} ms, WORKERS=${WORKERS}: ${r.rps.toFixed(0)} lecturas/s, versiones de fila de hl_rate_hits ` +
          `por lectura ${((v1 - v0) / r.requests).toFixed(3)}, CPU de PostgreSQL por lectura ` +
          `${((cpu1 - cpu0) / r.requests).toFixed(3)} ms`,
      );
    } finally {
      await w.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
