// The demo as a newcomer meets it: `npm run demo`, the printed account, the market, the board with an offer to
// answer, and the cliente bot's moves arriving as alerts; Ctrl-C leaves no process behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { artifactPath, chromiumPath, launch, phonePage, ROOT } from './harness';

/** Every process of the demo's group, by pid (the demo runs as the leader of its own process group). */
async function groupAlive(pgid: number): Promise<boolean> {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!chromiumPath())('npm run demo', () => {
  let demo: ChildProcess | undefined;
  let browser: Browser | undefined;
  let dir = '';
  afterAll(async () => {
    await browser?.close();
    if (demo?.pid && (await groupAlive(demo.pid))) process.kill(-demo.pid, 'SIGKILL');
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('signs in with the printed account, shows the market, an offer to answer and the bot’s alerts', async () => {
    dir = await mkdtemp(join(tmpdir(), 'hl-demo-'));
    // the system picks the app's port and the console's; the demo prints both
    const env: NodeJS.ProcessEnv = { ...process.env, DEMO_DIR: join(dir, 'data'), DEMO_BOT_MS: '2000' };
    for (const k of ['DATABASE_URL', 'HL_TEST_DB', 'PORT', 'ADMIN_PORT', 'DATA_DIR']) delete env[k];
    demo = spawn('npm', ['run', 'demo', '--', '--port', '0'], {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    demo.stdout!.on('data', (d) => (out += String(d)));
    demo.stderr!.on('data', (d) => (out += String(d)));
    await expect.poll(() => out, { timeout: 120_000, interval: 200 }).toMatch(/Contraseña: +\S+/);
    const email = /E-mail: +(\S+)/.exec(out)![1];
    const password = /Contraseña: +(\S+)/.exec(out)![1];
    const url = /\(demo\): (http:\/\/\S+)/.exec(out)![1];
    // the console the demo printed answers there (its port the system's pick, not one beside the app's)
    const consoleUrl = /Consola de administración: (http:\/\/\S+)/.exec(out)![1];
    expect((await fetch(consoleUrl)).status).toBe(200);

    browser = await launch();
    const { page } = await phonePage(browser);
    await page.goto(url);
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Contraseña (mínimo 6)').fill(password);
    await page.getByPlaceholder('Contraseña (mínimo 6)').press('Enter');

    // the workspace opens on the market, with the products of the demo
    const fab = page.getByRole('button', { name: /Vamos a cortar/ });
    await fab.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('body').textContent()).toContain('Tanza para bordeadora');
    await fab.click();
    await page.getByText('Te toca responder').first().waitFor({ timeout: 30_000 });
    await page.screenshot({ path: artifactPath('demo-board.png') });

    // the bot keeps asking and answering: its moves arrive as alerts
    const toast = page.locator('#toast.on');
    await toast.waitFor({ timeout: 60_000 });
    expect(await toast.textContent()).toMatch(/💬|✅|⭐|🎉|❌/u);

    // Ctrl-C ends the server, the fakes and the bot: nothing of the group stays
    process.kill(-demo.pid!, 'SIGINT');
    await expect.poll(() => groupAlive(demo!.pid!), { timeout: 30_000, interval: 200 }).toBe(false);
    expect(out).toContain('Cerrando la demo');
    const left = await fetch(url).then(
      () => 'still answering',
      () => 'closed',
    );
    expect(left).toBe('closed');
  });
});
