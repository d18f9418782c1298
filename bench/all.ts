// npm run bench: the long runs, one after the other, each printing its table.
import { spawnSync } from 'node:child_process';

const RUNS: [string, string][] = [
  ['Caídas con SIGKILL (PGlite)', 'bench/crash.ts'],
  ['Carga sostenida (PostgreSQL, DATABASE_URL)', 'bench/soak.ts'],
  ['Soak del navegador (reloj adelantado)', 'bench/browser-soak.ts'],
];

let failed = 0;
for (const [title, file] of RUNS) {
  console.log(`\n## ${title}\n`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit', env: process.env });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
