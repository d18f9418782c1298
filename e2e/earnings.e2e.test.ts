// "Mis ganancias" in the demo world at 360 × 740: the totals, the weekly chart and the list against the seeded
// jobs, the CSV download, the dark scheme, Cerrar and back; and the pair's history on the request cards.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { money } from '../contract/src';
import { serviceDay } from '../contract/src/day';
import { daysBefore, pastJobs } from '../scripts/demo/earnings';
import { startDemo, type Demo } from '../scripts/demo/run';
import { CLIENTES, CORTADOR, PASSWORD } from '../scripts/demo/world';
import { artifactPath, chromiumPath, enterAs, launch, phonePage } from './harness';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's level A and AA violations inside the overlay, one line each. */
async function overlayViolations(p: Page): Promise<string[]> {
  await p.evaluate(AXE);
  const found = (await p.evaluate(() =>
    (
      window as unknown as {
        axe: { run(c: Element, o: object): Promise<{ violations: { id: string; nodes: { html: string }[] }[] }> };
      }
    ).axe.run(document.getElementById('earn')!, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    }),
  )) as { violations: { id: string; nodes: { html: string }[] }[] };
  return found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 80)).join(', ')}`);
}

interface Job {
  day: string;
  client: number;
  price: number;
  cleaning: number;
}

/** Monday of the week of a service day. */
const mondayOf = (day: string) => daysBefore(day, (new Date(`${day}T12:00:00Z`).getUTCDay() + 6) % 7);
const dm = (day: string) => `${Number(day.slice(8, 10))}/${Number(day.slice(5, 7))}`;

let demo: Demo;
let browser: Browser;
let page: Page;
let dir = '';
let today = '';
let jobs: Job[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hl-earn-'));
  demo = await startDemo({ dataDir: join(dir, 'data'), port: 0, botMs: 0 });
  today = serviceDay(new Date());
  // The seeded past, and the job the demo finishes today through "Terminé y cobré" (Sofía, Frente + terreno).
  jobs = [
    ...pastJobs().map((j) => ({
      day: daysBefore(today, j.daysAgo),
      client: j.client,
      price: j.price,
      cleaning: j.cleaning,
    })),
    { day: today, client: 2, price: 25000, cleaning: 0 },
  ];
  browser = await launch();
  page = (await phonePage(browser)).page;
  await enterAs(page, demo.url, { email: CORTADOR.email, password: PASSWORD });
  await page.getByRole('button', { name: /Vamos a cortar/ }).click();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await demo?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const sum = (xs: Job[]) => ({
  n: xs.length,
  cash: xs.reduce((a, j) => a + j.price, 0),
  cleaning: xs.reduce((a, j) => a + j.cleaning, 0),
});
const tile = (label: string, xs: Job[]) => {
  const s = sum(xs);
  return `${label} ${money(s.cash)} ${s.n} ${s.n === 1 ? 'trabajo' : 'trabajos'} 🧹 limpieza ${money(s.cleaning)}`;
};
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

describe.skipIf(!chromiumPath())('Mis ganancias', () => {
  it('shows the seeded figures, the chart with its current week, the jobs, and downloads the CSV', async () => {
    const monday = mondayOf(today);
    const monthStart = today.slice(0, 8) + '01';
    const lastStart = daysBefore(monthStart, 1).slice(0, 8) + '01';
    const inSpan = (from: string, to: string) => jobs.filter((j) => j.day >= from && j.day <= to);
    const month = inSpan(monthStart, today);
    const last = inSpan(lastStart, daysBefore(monthStart, 1));
    expect(last.length).toBeGreaterThan(5);

    await page.locator('#earnbtn').click();
    const ovl = page.locator('#earn');
    await ovl.locator('.earntile').nth(3).waitFor();
    expect((await ovl.locator('.earntile').allTextContents()).map(squash)).toEqual([
      tile('Hoy', inSpan(today, today)),
      tile('Esta semana', inSpan(monday, today)),
      tile('Este mes', month),
      tile('Mes pasado', last),
    ]);

    // The chart: 12 weeks, a bar for each week with cash, the current one highlighted with its figure.
    await ovl.locator('svg.earnsvg').waitFor();
    const weeks = Array.from({ length: 12 }, (_, i) => daysBefore(monday, 7 * (11 - i)));
    const cash = weeks.map((w) => sum(inSpan(w, daysBefore(w, -6))).cash);
    expect(await ovl.locator('svg g.wk .lbl').allTextContents()).toEqual(weeks.map((w) => `semana del ${dm(w)}`));
    expect(await ovl.locator('svg g.wk .val').allTextContents()).toEqual(cash.map((c) => money(c)));
    const widths = await ovl
      .locator('svg rect.bar')
      .evaluateAll((rs) => rs.map((r) => Number(r.getAttribute('width'))));
    expect(widths.map((w) => w > 0)).toEqual(cash.map((c) => c > 0));
    expect(cash.filter((c) => c > 0).length).toBeGreaterThan(6);
    expect(await ovl.locator('svg g.now .lbl').textContent()).toBe(`semana del ${dm(monday)}`);
    expect(await ovl.locator('table.sr-only tbody tr').count()).toBe(12);
    // Every bar fits the 360 px screen.
    const box = await ovl.locator('svg.earnsvg').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);

    // This month's jobs, newest first: today's job by Sofía on top.
    await expect.poll(() => ovl.locator('.earnjobs li').count()).toBe(Math.min(50, month.length));
    expect(squash(await ovl.locator('.earnjobs li').first().textContent())).toBe(
      `${dm(today)} Sofía · Frente + terreno $25.000 Sin limpieza`,
    );
    // Last month's, after a tap on its tile.
    await ovl.locator('.earntile').nth(3).click();
    await expect.poll(() => ovl.locator('#earnlisth').textContent()).toBe('Trabajos del mes pasado');
    await expect.poll(() => ovl.locator('.earnjobs li').count()).toBe(Math.min(50, last.length));
    await page.screenshot({ path: artifactPath('earnings.png'), fullPage: false });

    // The CSV of last month: a download with the mark, the header, ";" and one row per job.
    const value = lastStart.slice(0, 7);
    await ovl.locator('#earnspan').selectOption(value);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      ovl.getByRole('button', { name: 'Descargar CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`yarvo-ganancias-${value}.csv`);
    const bytes = await readFile((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\r\n').filter(Boolean);
    expect(lines[0]).toBe('Fecha;Hora;Cliente;Trabajo;m²;Con limpieza;Limpieza;Precio;Medio de pago');
    expect(lines).toHaveLength(last.length + 1);
    expect(lines.slice(1).reduce((a, l) => a + Number(l.split(';')[7]), 0)).toBe(sum(last).cash);
    expect(lines.slice(1).reduce((a, l) => a + Number(l.split(';')[6]), 0)).toBe(sum(last).cleaning);
    expect(lines.slice(1).filter((l) => l.split(';')[5] === 'Sí').length).toBe(last.filter((j) => j.cleaning).length);
    // The demo's past jobs were paid in cash.
    expect(new Set(lines.slice(1).map((l) => l.split(';')[8]))).toEqual(new Set(['Efectivo']));
    const names = new Set(lines.slice(1).map((l) => l.split(';')[2]));
    expect([...names].every((n) => CLIENTES.some((c) => c.name.split(' ')[0] === n))).toBe(true);

    // The month before last, picked from the list of months: its jobs, its totals against the month before it,
    // and each cliente's share.
    const twoBack = daysBefore(lastStart, 1).slice(0, 8) + '01';
    const threeBack = daysBefore(twoBack, 1).slice(0, 8) + '01';
    const picked = inSpan(twoBack, daysBefore(lastStart, 1));
    const before = inSpan(threeBack, daysBefore(twoBack, 1));
    await ovl.locator('#earnmonth').selectOption(twoBack.slice(0, 7));
    await expect.poll(() => ovl.locator('.earnjobs li').count()).toBe(Math.min(50, picked.length));
    expect(await ovl.locator('.earntile.on').count()).toBe(0);
    const s = sum(picked);
    await expect
      .poll(async () => squash(await ovl.locator('#earndet .earnsum').textContent()))
      .toBe(`${money(s.cash)} · ${s.n} trabajos · 🧹 limpieza ${money(s.cleaning)}`);
    const delta = s.cash - sum(before).cash;
    expect(squash(await ovl.locator('#earndet .earnvs').textContent())).toContain(
      `${money(sum(before).cash)} · ${delta > 0 ? '+' : ''}${money(delta)}`,
    );
    const byClient = new Map<string, number>();
    for (const j of picked) {
      const n = CLIENTES[j.client].name.split(' ')[0];
      byClient.set(n, (byClient.get(n) ?? 0) + j.price);
    }
    const shown = (await ovl.locator('#earndet .earnclients li').allTextContents()).map(squash);
    expect(shown).toHaveLength(byClient.size);
    for (const [n, cash] of byClient)
      expect(shown.some((l) => l.startsWith(`${n} ·`) && l.includes(money(cash)))).toBe(true);
  });

  it('passes the accessibility rules in both schemes, and closes with Cerrar and with back', async () => {
    expect(await overlayViolations(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await overlayViolations(page)).toEqual([]);
    const fill = await page
      .locator('#earn svg text')
      .first()
      .evaluate((t) => getComputedStyle(t).fill);
    const bg = await page.locator('#earn').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(fill).toBe('rgb(230, 239, 231)');
    expect(bg).toBe('rgb(17, 23, 18)');
    await page.screenshot({ path: artifactPath('earnings-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });

    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.locator('#earn').waitFor({ state: 'detached' });
    await page.locator('#earnbtn').click();
    await page.locator('#earn .earntile').first().waitFor();
    await page.goBack();
    await page.locator('#earn').waitFor({ state: 'detached' });
    // Still the workspace, signed in.
    await page.locator('#earnbtn').waitFor();
  });

  it('shows the pair’s history under the cliente on the board', async () => {
    const sofia = jobs.filter((j) => j.client === 2);
    const card = page.locator('#reqs .card.req', { hasText: 'Sofía Ruiz' }).first();
    await card.waitFor();
    expect(await card.locator('.hist').textContent()).toBe(`${sofia.length} trabajos juntos · último el ${dm(today)}`);
  });
});
