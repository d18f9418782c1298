// A server for fault runs: starts on DATA_DIR, makes (once) a cortador, a cliente and an accepted request
// between them, and prints one line "READY {port, token, request}" for the parent process.
import { issueSession } from '../auth/sessions';
import { makeRequest, makeUser } from './fixtures';
import { silentLogger } from '../log';
import { startServer } from '../main';
import { loadSettings } from '../settings';

async function main() {
  const settings = loadSettings({ ...process.env, PORT: '0', HOST: '127.0.0.1', RATE_LIMIT_SCALE: '100000' });
  const server = await startServer({ settings, log: silentLogger });
  const db = server.deps.db;
  let rows = await db.query<{ id: number; mower_id: string }>(
    `SELECT id, mower_id FROM hl_requests WHERE status = 'acc' ORDER BY id LIMIT 1`,
  );
  if (!rows.length) {
    const mower = await makeUser(db, { roles: ['cortador'] });
    const client = await makeUser(db, { roles: ['cliente'] });
    await makeRequest(db, client.id, mower.id, { status: 'acc' });
    rows = await db.query(`SELECT id, mower_id FROM hl_requests WHERE status = 'acc' ORDER BY id LIMIT 1`);
  }
  const token = (await issueSession(server.deps, rows[0].mower_id)).access_token;
  process.stdout.write(`READY ${JSON.stringify({ port: server.port, token, request: rows[0].id })}\n`);
}

main().catch((e) => {
  process.stderr.write(`${String(e?.stack ?? e)}\n`);
  process.exit(1);
});
