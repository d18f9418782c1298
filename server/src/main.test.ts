import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from './log';
import { startServer } from './main';
import { loadSettings } from './settings';
import { memoryFiles } from './storage/files';
import { seededDataDir, TEMPLATE_BUDGET, templateDb } from './testing/template';

// Two server starts on a copy of the migrated template: about 4 s of CPU, so up to 13 s of wall time at a load
// of 3 runs per core.
const START_TWICE_BUDGET = 60_000;

beforeAll(async () => void (await templateDb()), TEMPLATE_BUDGET);

describe('startServer', () => {
  it(
    'serves on a free port, owns its data directory, and closes cleanly',
    async () => {
      const dataDir = await seededDataDir('srv-');
      const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' });
      const start = () => startServer({ settings, log: silentLogger, files: memoryFiles() });
      const s = await start();
      expect(s.port).toBeGreaterThan(0);
      expect(s.url).toBe(`http://localhost:${s.port}`);

      const health = await fetch(`http://127.0.0.1:${s.port}/health`);
      expect(health.status).toBe(200);
      expect(health.headers.get('content-security-policy')).toContain("default-src 'none'");

      const adminFile = join(dataDir, 'admin.json');
      const admin = JSON.parse(readFileSync(adminFile, 'utf8'));
      expect(admin).toEqual({
        url: `http://127.0.0.1:${s.port}`,
        token: expect.stringMatching(/^[\w-]{43}$/),
        pid: process.pid,
        console: s.consoleUrl,
      });
      // The console listens on loopback, on a port of its own.
      expect(s.consoleUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/admin\/$/);
      expect(s.consolePort).not.toBe(s.port);
      expect((await fetch(`http://127.0.0.1:${s.consolePort}/admin/api/session`)).status).toBe(401);
      // The app's port has no console: only the command line's token-guarded endpoint lives under /admin there.
      for (const path of ['/admin/', '/admin/api/session'])
        expect((await fetch(`http://127.0.0.1:${s.port}${path}`)).status).toBe(401);
      expect(statSync(adminFile).mode & 0o077).toBe(0);
      const secretFile = join(dataDir, 'secret.key');
      expect(statSync(secretFile).mode & 0o077).toBe(0);
      const secret = readFileSync(secretFile, 'utf8');

      await expect(start()).rejects.toThrow(/Otro proceso ya usa la carpeta de datos/);

      // A sign-up through the real listener lands in the file outbox.
      const r = await fetch(`http://127.0.0.1:${s.port}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'persona@ejemplo.com', password: 'secreto1' }),
      });
      expect(r.status).toBe(200);
      // Its link names the port the system gave (PUBLIC_URL unset, PORT=0).
      const mail = readdirSync(join(dataDir, 'mail')).filter((f) => f.endsWith('.txt'));
      expect(mail).toHaveLength(1);
      expect(readFileSync(join(dataDir, 'mail', mail[0]), 'utf8')).toContain(
        `http://localhost:${s.port}/auth/confirm?token=`,
      );

      // A request in flight when the close begins still gets its answer. "Expect: 100-continue" makes the server
      // say when it has taken the request in; the close begins then, before the body is sent.
      let closing: Promise<unknown> = Promise.resolve();
      const inFlight = new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: s.port,
            method: 'POST',
            path: '/auth/signup',
            headers: { expect: '100-continue' },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.on('continue', () => {
          closing = Promise.all([s.close(), s.close()]);
          req.end(JSON.stringify({ email: 'tarde@ejemplo.com', password: 'secreto1' }));
        });
      });
      expect(await inFlight).toBe(200);
      await closing;
      expect(existsSync(adminFile)).toBe(false);
      expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
      await expect(fetch(`http://127.0.0.1:${s.port}/health`)).rejects.toThrow();

      // Started again on the same folder: same secret, the account is still there.
      const again = await start();
      expect(readFileSync(secretFile, 'utf8')).toBe(secret);
      const signin = await fetch(`http://127.0.0.1:${again.port}/auth/token`, {
        method: 'POST',
        body: JSON.stringify({ email: 'persona@ejemplo.com', password: 'secreto1' }),
      });
      expect((await signin.json()).code).toBe('not_confirmed');
      await again.close();
    },
    START_TWICE_BUDGET,
  );

  it('a short configured secret stops the start and leaves the folder free', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'srv-'));
    const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', AUTH_SECRET: 'corta' });
    await expect(startServer({ settings, log: silentLogger, files: memoryFiles() })).rejects.toThrow(/AUTH_SECRET/);
    expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
  });

  it.each([
    ['PORT', 'de la app'],
    ['ADMIN_PORT', 'de la consola'],
  ])('a taken %s is refused naming its listener, and the folder is left free', async (setting, what) => {
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const held = (taken.address() as AddressInfo).port;
    try {
      const dataDir = await seededDataDir('srv-');
      const env = { DATA_DIR: dataDir, PORT: '0', ADMIN_PORT: '0', HOST: '127.0.0.1', [setting]: String(held) };
      await expect(
        startServer({ settings: loadSettings(env), log: silentLogger, files: memoryFiles() }),
      ).rejects.toThrow(
        `El puerto ${held} ${what} (${setting}) ya está en uso. Cerrá el otro programa o elegí otro puerto con ${setting}`,
      );
      expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
    } finally {
      await new Promise((ok) => taken.close(ok));
    }
  });

  it('ADMIN_PORT=off serves the app without a console', async () => {
    const dataDir = await seededDataDir('srv-');
    const settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', ADMIN_PORT: 'off', HOST: '127.0.0.1' });
    const s = await startServer({ settings, log: silentLogger, files: memoryFiles() });
    try {
      expect([s.consoleUrl, s.consolePort]).toEqual([undefined, undefined]);
      expect((await fetch(`http://127.0.0.1:${s.port}/health`)).status).toBe(200);
      const admin = JSON.parse(readFileSync(join(dataDir, 'admin.json'), 'utf8'));
      expect(Object.keys(admin).sort()).toEqual(['pid', 'token', 'url']);
    } finally {
      await s.close();
    }
  });
});
