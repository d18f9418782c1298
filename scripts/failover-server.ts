// One server of the failover run: starts on the environment's database and, when asked to (FAILOVER_SEED), first
// makes the accounts and requests the load works on. Prints one line "READY {…}" for the parent process.
import { issueSession } from '../server/src/auth/sessions';
import { silentLogger } from '../server/src/log';
import { startServer } from '../server/src/main';
import { loadSettings } from '../server/src/settings';
import { makeRequest, makeUser } from '../server/src/testing/fixtures';

/** A square around the Obelisco: the cortador's zone of today. */
const ZONE = [
  [-34.62, -58.4],
  [-34.62, -58.36],
  [-34.58, -58.36],
  [-34.58, -58.4],
];

async function seed(server: Awaited<ReturnType<typeof startServer>>, clientes: number) {
  const db = server.deps.db;
  const mower = await makeUser(db, { roles: ['cortador'], name: 'Cortador de la prueba' });
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Argentina/Buenos_Aires' }).format(
    server.deps.clock.now(),
  );
  await db.query(
    `INSERT INTO hl_mowers (id, available, area_date, area, price_frente, price_completo, price_limpieza,
                            price_extra_limpieza, price_m2_alto)
     VALUES ($1, true, $2, $3, 15000, 25000, 35000, 8000, 40)`,
    [mower.id, today, JSON.stringify(ZONE)],
  );
  const out = [];
  for (let i = 0; i < clientes; i++) {
    const c = await makeUser(db, { roles: ['cliente'], name: `Cliente ${i}` });
    // One job accepted (for its chat) and one under negotiation (for the cortador's counter-offer).
    const chat = await makeRequest(db, c.id, mower.id, { status: 'acc' });
    const neg = await makeRequest(db, c.id, mower.id, { status: 'neg', offer_by: 'cliente', price: 20000 });
    out.push({ id: c.id, token: (await issueSession(server.deps, c.id)).access_token, chat, neg });
  }
  return { mower: { id: mower.id, token: (await issueSession(server.deps, mower.id)).access_token }, clientes: out };
}

async function main() {
  const settings = loadSettings({ ...process.env, PORT: '0', HOST: '127.0.0.1', RATE_LIMIT_SCALE: '100000' });
  const server = await startServer({ settings, log: silentLogger });
  const n = Number(process.env.FAILOVER_SEED ?? 0);
  const accounts = n > 0 ? await seed(server, n) : null;
  process.stdout.write(`READY ${JSON.stringify({ port: server.port, accounts })}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

main().catch((e) => {
  process.stderr.write(`${String((e as Error)?.stack ?? e)}\n`);
  process.exit(1);
});
