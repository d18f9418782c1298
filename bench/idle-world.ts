// What the idle-browser benches share: a byte-counting relay in front of the server, and a small idle world.
import { connect, createServer, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { clienteRequest, createUser, type Stack } from '../e2e/harness';

export interface Relay {
  port: number;
  bytes: { up: number; down: number };
  /** Stops listening and cuts the connections still open. */
  close(): Promise<void>;
}

/** A TCP relay in front of the server that counts the bytes on the wire each way (headers included). */
export function relay(port: number): Promise<Relay> {
  const bytes = { up: 0, down: 0 };
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const out = connect(port, '127.0.0.1');
    for (const s of [inbound, out]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    }
    inbound.on('data', (d) => (bytes.up += d.length));
    out.on('data', (d) => (bytes.down += d.length));
    inbound.pipe(out);
    out.pipe(inbound);
    const end = () => {
      inbound.destroy();
      out.destroy();
    };
    inbound.on('error', end);
    out.on('error', end);
    inbound.on('close', end);
    out.on('close', end);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok({
        port: typeof a === 'object' && a ? a.port : 0,
        bytes,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            for (const s of sockets) s.destroy();
          }),
      });
    }),
  );
}

/** A cortador with five offers from one cliente; `tag` keeps each bench's accounts apart (`idle`, `idle.stream`). */
export async function prepareIdle(stack: Stack, password: string, tag = 'idle') {
  const mower = `${tag}.cortador@example.com`;
  const cliente = `${tag}.cliente@example.com`;
  await createUser(stack, { email: mower, password, name: 'Cortadora Quieta', phone: '1155550001', role: 'cortador' });
  await createUser(stack, { email: cliente, password, name: 'Cliente Charlas', phone: '1155550002', role: 'cliente' });
  const ids: string[] = [];
  for (let i = 0; i < 5; i++) {
    ids.push(await clienteRequest(stack, { cliente, cortador: mower, price: 15000 + i * 1000 }));
  }
  return { mower, cliente, ids };
}

/**
 * Signs the idle cortador in at `url`, past the splash (the page's clock then stays paused, or runs in real time
 * with `realTime`), and accepts the first job, with three messages from its cliente; gives that job's id.
 */
export async function enterIdle(
  page: Page,
  stack: Stack,
  url: string,
  world: Awaited<ReturnType<typeof prepareIdle>>,
  password: string,
  realTime = false,
): Promise<string> {
  await page.clock.install();
  await page.goto(url);
  await page.clock.runFor(7_500); // the splash
  if (realTime) await page.clock.resume();
  await page.getByPlaceholder('Email').fill(world.mower);
  await page.getByPlaceholder('Contraseña (mínimo 6)').fill(password);
  await page.getByPlaceholder('Contraseña (mínimo 6)').press('Enter');
  await page.locator('#reqs .card.req').first().waitFor({ timeout: 60_000 });
  const back = page.locator('#mkfab');
  if (await back.isVisible()) await back.click();
  const job = world.ids[0];
  await page
    .locator(`#req${job}`)
    .getByRole('button', { name: /^Aceptar/ })
    .click();
  await page.locator(`#req${job}`).getByRole('button', { name: '💬 Chat' }).waitFor();
  for (const text of ['Hola', '¿Venís hoy?', 'Estoy en casa después de las 15'])
    await stack.admin('cliente', 'say', '--as', world.cliente, job, text);
  return job;
}
