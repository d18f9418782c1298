// Crash rounds: the server on PGlite killed with SIGKILL amid acknowledged writes, restarted, many times.
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { crashRounds } from '../server/src/testing/crash';

const ROUNDS = Number(process.env.BENCH_CRASH_ROUNDS ?? 10);

/**
 * Resolves to true only when no acknowledged write is missing after reopening. Writes in flight at
 * the kill are listed but not judged, since nobody was told they had succeeded.
 */
export async function crash(): Promise<boolean> {
  console.log(`Caídas: ${ROUNDS} rondas de SIGKILL en medio de escrituras confirmadas (${cpus().length} núcleos)…`);
  const r = await crashRounds(ROUNDS);
  console.log('\n| ronda | escrituras confirmadas | en vuelo al morir | arranque ms |\n|---|---|---|---|');
  r.rounds.forEach((x, i) =>
    console.log(`| ${i + 1} | ${x.acknowledged} | ${x.inFlight} | ${x.restartMs.toFixed(0)} |`),
  );
  console.log(`\nConfirmadas: ${r.acknowledged}; faltan después de reabrir: ${r.missing.length}`);
  return r.missing.length === 0;
}

// Runs only when started directly, so another module can import crash() without setting off the
// rounds or having its process ended.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  crash().then(
    (ok) => process.exit(ok ? 0 : 1),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
