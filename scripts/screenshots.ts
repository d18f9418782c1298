// npm run screenshots: the README's tour, taken in Chromium at phone size from a fresh demo world.
import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launch } from '../e2e/harness';
import { appBuildIsStale, buildApp } from '../server/src/app-build';
import { startDemo } from './demo/run';
import { CORTADOR, PASSWORD } from './demo/world';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'docs', 'screenshots');

async function shot(page: Page, name: string): Promise<void> {
  // let the map finish drawing its tiles and markers; the passing banner would hide the top bar
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('on'));
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  process.stdout.write(`docs/screenshots/${name}.png\n`);
}

async function main() {
  if (await appBuildIsStale(ROOT)) await buildApp(ROOT);
  await mkdir(OUT, { recursive: true });
  const dataDir = join(tmpdir(), `hl-shots-${process.pid}`);
  const demo = await startDemo({ dataDir, port: 0, botMs: 0 });
  const browser = await launch();
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 1.5,
      isMobile: true,
      hasTouch: true,
      locale: 'es-AR',
      timezoneId: 'America/Argentina/Buenos_Aires',
      colorScheme: 'light',
      permissions: ['geolocation'],
      geolocation: { latitude: -34.7195, longitude: -58.2601 },
    });
    const page = await context.newPage();
    await page.goto(demo.url);
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 20_000 });
    await shot(page, '1-ingreso');

    await page.getByPlaceholder('Email').fill(CORTADOR.email);
    await page.getByPlaceholder('Contraseña (mínimo 6)').fill(PASSWORD);
    await page.getByPlaceholder('Contraseña (mínimo 6)').press('Enter');
    const back = page.getByRole('button', { name: /Vamos a cortar/ });
    await back.waitFor();
    await page.getByText('Tanza para bordeadora').first().waitFor();
    await shot(page, '2-insumos');

    await back.click();
    const offer = page.locator('.card', { hasText: 'Te toca responder' }).first();
    await offer.waitFor();
    await offer.scrollIntoViewIfNeeded();
    await shot(page, '3-pedido-con-oferta');

    await page.locator('#wx .wx-days').first().waitFor();
    await page.locator('#wx').scrollIntoViewIfNeeded();
    await shot(page, '4-clima');

    // the accepted job: its road is drawn by itself; the chat opens in its card
    const job = page.locator('.card', { hasText: 'Martín Gómez' }).filter({ hasText: 'Salir hacia el domicilio' });
    await job.first().waitFor();
    const chat = job.first().getByRole('button', { name: /Chat/ });
    await chat.click();
    await page.getByText('el portón está abierto').first().waitFor();
    await job.first().scrollIntoViewIfNeeded();
    await shot(page, '5-chat');

    await page
      .getByRole('button', { name: /Ver mapa/ })
      .first()
      .click();
    await page.locator('.leaflet-overlay-pane path').first().waitFor();
    await shot(page, '6-ruta');

    await page
      .getByRole('button', { name: /Mostrar/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Cambiar mi zona' }).click();
    // four corners on the part of the map that the top bar, the zoom buttons and the marking panel leave free
    for (const [x, y] of [
      [100, 110],
      [320, 100],
      [330, 380],
      [80, 390],
    ]) {
      await page.mouse.click(x, y);
      await page.waitForTimeout(600); // two quick clicks would read as a double click, which zooms
    }
    await page.locator('#zcount').getByText('4/4').waitFor();
    await shot(page, '7-zona');
    await context.close();
  } finally {
    await browser.close();
    await demo.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
