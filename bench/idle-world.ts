// What the idle-browser benches share: a byte-counting relay in front of the server, and a small idle world.
import { connect, createServer, type Socket } from 'node:net';
import { createUser, type Stack } from '../e2e/harness';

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
    const out = await stack.admin(
      'cliente',
      'request',
      '--as',
      cliente,
      '--to',
      mower,
      '--tipo',
      'frente',
      '--price',
      String(15000 + i * 1000),
      '--anywhere',
    );
    ids.push(out.trim().split('\n').pop()!.trim());
  }
  return { mower, cliente, ids };
}
