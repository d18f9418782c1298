// The agenda in the demo world at 360 × 740, the page under Playwright's clock: the cortador agrees a day and time
// for the accepted job, sees it in "Próximos trabajos", sees the rain mark when the fake forecast rains that day,
// proposes another day (from the card, then from the weather card's line), always after the rainy day, and the
// cliente bot accepts it; then a photo of the work through the fake camera, kept on the finished card and linked
// for the cliente from the command line.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, slotParts } from '../contract/src';
import { serviceDay } from '../contract/src/day';
import { startDemo, type Demo } from '../scripts/demo/run';
import { admin, CORTADOR, PASSWORD } from '../scripts/demo/world';
import { forecastAnswer } from './fakes/server';
import { artifactPath, chromiumPath, enterAs, launch, phonePage } from './harness';

let demo: Demo;
let browser: Browser;
let page: Page;
let errors: string[];
let dir = '';
let today = '';
/** The agreed day: the day after tomorrow, which the fake forecast rains on. */
let rainy = '';

const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hl-agenda-'));
  demo = await startDemo({ dataDir: join(dir, 'data'), port: 0, botMs: 1000 });
  today = serviceDay(new Date());
  rainy = addDays(today, 2);
  // Two past days, then today: the day after tomorrow (index 4) is a day of rain.
  demo.fakes.script('forecast', (call) =>
    forecastAnswer(call, {
      today,
      days: Array.from({ length: 9 }, (_, i) =>
        i === 4 ? { precipitation_sum: 14, precipitation_probability_max: 90, weather_code: 63 } : {},
      ),
    }),
  );
  browser = await launch();
  ({ page, errors } = await phonePage(browser));
  await enterAs(page, demo.url, { email: CORTADOR.email, password: PASSWORD });
  await page.getByRole('button', { name: /Vamos a cortar/ }).click();
}, 180_000);

afterAll(async () => {
  if (page) await page.screenshot({ path: artifactPath('agenda.png') }).catch(() => {});
  await browser?.close();
  await demo?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!chromiumPath())('the agenda', () => {
  it('sets a time, lists it with the rain mark, proposes another day and the bot accepts it', async () => {
    const open = page.locator('#reqs [data-act="agendaOpen"]');
    await open.waitFor();
    expect(squash(await open.textContent())).toBe('📅 Fijar día y hora');
    const id = JSON.parse((await open.getAttribute('data-args'))!)[0] as number;
    await page.locator('#wx .wx-day').first().waitFor();
    await open.click();
    await page.selectOption(`#agd${id}`, rainy);
    await page.selectOption(`#agt${id}`, '09:00');
    await page.fill(`#agn${id}`, 'Portón verde');
    await page.locator(`#req${id} [data-act="agendaSave"]`).click();

    const agenda = page.locator('#agenda');
    await agenda.locator('.agjob').waitFor();
    const day = slotParts(new Date(`${rainy}T12:00:00-03:00`));
    expect(squash(await agenda.locator('h3').textContent())).toBe('Próximos trabajos');
    expect(squash(await agenda.locator('.agday > b').textContent())).toBe(
      `${cap(day.weekday)} ${Number(rainy.slice(8))}`,
    );
    const job = squash(await agenda.locator('.agjob').textContent());
    expect(job).toMatch(/^09:00 .+ · \$\d{1,3}(\.\d{3})*/);
    expect(job).toContain(`🌧️ Lluvia el ${day.weekday}: 14 mm (90%)`);
    expect(squash(await page.locator(`#req${id} .agline`).textContent())).toBe(
      `📅 ${cap(day.weekday)} ${day.dm}, 09:00 · Portón verde`,
    );

    // The rain line of the weather card, and the card's own proposal pre-filled with the next good slot.
    expect(squash(await page.locator('#wx .wx-rainday').textContent())).toBe(
      `🌧️ ${cap(day.weekday)}: 1 trabajo agendado · Proponer otro día a todos`,
    );
    await page.locator(`#req${id} [data-act="agendaMoveOpen"]`).click();
    const newDay = await page.locator(`#agmd${id} option:checked`).getAttribute('value');
    const newTime = await page.locator(`#agmt${id} option:checked`).getAttribute('value');
    // Today and tomorrow are dry, but a move never pulls the job before the day it was agreed for.
    expect(newDay! > rainy).toBe(true);
    expect(newDay! <= addDays(today, 6)).toBe(true);
    await page.locator(`#req${id} [data-act="agendaMoveSend"]`).click();
    await expect
      .poll(
        async () =>
          squash(
            await page
              .locator(`#req${id} .agmove`)
              .textContent()
              .catch(() => ''),
          ),
        {
          timeout: 10_000,
        },
      )
      .toContain('Propuesta enviada');

    // The bot answers as the cliente: the watcher tells the cortador and the list shows the new time, dry.
    const moved = slotParts(new Date(`${newDay}T${newTime}:00-03:00`));
    const line = page.locator(`#req${id} .agline`);
    await expect
      .poll(async () => squash(await line.textContent().catch(() => '')), { timeout: 30_000 })
      .toBe(`📅 ${cap(moved.weekday)} ${moved.dm}, ${newTime} · Portón verde`);
    const job2 = squash(await agenda.locator('.agjob').textContent());
    expect(job2).toMatch(new RegExp(`^${newTime} `));
    expect(job2).not.toContain('🌧️');
    expect(await page.locator(`#req${id} .agmove`).count()).toBe(0);
    expect(await page.locator('#wx .wx-rainday').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('"Proponer otro día a todos" lists the slot it will send, asks, and the move lands after the rainy day', async () => {
    const card = page.locator('#reqs .req', { has: page.locator('.agline') }).first();
    const id = Number((await card.getAttribute('id'))!.slice(3));
    const who = squash(await card.locator('.who b').textContent());
    await card.locator('[data-act="agendaOpen"]').click();
    await page.selectOption(`#agd${id}`, rainy);
    await page.selectOption(`#agt${id}`, '09:00');
    await card.locator('[data-act="agendaSave"]').click();
    const all = page.locator('#wx [data-act="agendaMoveAll"]');
    await all.waitFor();
    await all.click();

    const question = page.locator('.dlg-box .dlg-msg');
    await question.waitFor();
    const m = /^¿Enviar estas propuestas\?\n• (.+): \S+ (\d+)\/(\d+), (\d\d:\d\d)$/.exec(
      (await question.textContent()) ?? '',
    );
    expect(m?.[1]).toBe(who);
    const [, , d, mo, time] = m!;
    const year = Number(rainy.slice(0, 4)) + (Number(mo) < Number(rainy.slice(5, 7)) ? 1 : 0);
    const moveDay = `${year}-${mo.padStart(2, '0')}-${d.padStart(2, '0')}`;
    expect(moveDay > rainy).toBe(true);
    // Nothing is sent before the answer.
    expect(await card.locator('.agmove').count()).toBe(0);
    await page.locator('.dlg-box .dlg-ok').click();

    const moved = slotParts(new Date(`${moveDay}T${time}:00-03:00`));
    await expect
      .poll(
        async () =>
          squash(
            await card
              .locator('.agmove')
              .textContent({ timeout: 1_000 })
              .catch(() => ''),
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe(`Propuesta enviada: ${moved.weekday} ${moved.dm} ${time} · esperando respuesta del cliente`);
    await expect
      .poll(
        async () =>
          squash(
            await card
              .locator('.agline')
              .textContent({ timeout: 1_000 })
              .catch(() => ''),
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(`📅 ${cap(moved.weekday)} ${moved.dm}, ${time} · Portón verde`);
    const [row] = await demo.server.deps.db.query<{ agreed_at: Date | string }>(
      `SELECT agreed_at FROM hl_requests WHERE id = $1`,
      [id],
    );
    expect(serviceDay(new Date(row.agreed_at))).toBe(moveDay);
    expect(errors).toEqual([]);
  });

  it('adds a photo of the work before the close; the finished card shows it and the cliente gets its link', async () => {
    const card = page.locator('#reqs .req', { has: page.getByRole('button', { name: 'Terminé y cobré' }) }).first();
    const id = Number((await card.getAttribute('id'))!.slice(3));
    await card.getByRole('button', { name: '📷 Agregar fotos del trabajo (opcional)' }).click();
    await page.waitForFunction(() => (document.querySelector('#camovl video') as HTMLVideoElement)?.videoWidth > 0);
    await page.click('#cvSnap');
    await page.locator('#camovl').waitFor({ state: 'detached' });
    const thumb = page.locator(`#req${id} .pfthumb img`);
    await thumb.waitFor();
    expect(squash(await page.locator(`#req${id} .proof .muted`).first().textContent())).toBe(
      '📷 Fotos del trabajo (1 de 3)',
    );
    const listed = async () =>
      (
        await demo.server.deps.db.query<{ p: string[] }>(`SELECT proof_photos AS p FROM hl_requests WHERE id = $1`, [
          id,
        ])
      )[0].p;
    const [wrong] = await listed();

    // Before the close the photo opens full size and is replaced by a new one from the camera.
    await thumb.click();
    const view = page.getByRole('dialog', { name: 'Foto 1 de 1 del trabajo' });
    await view.locator('img.pfbig').waitFor();
    expect(await view.locator('img.pfbig').evaluate((i: HTMLImageElement) => i.naturalWidth > 0)).toBe(true);
    await view.getByRole('button', { name: '🔄 Cambiar foto' }).click();
    await page.waitForFunction(() => (document.querySelector('#camovl video') as HTMLVideoElement)?.videoWidth > 0);
    await page.click('#cvSnap');
    await expect
      .poll(async () => {
        const now = await listed();
        return now.length === 1 && now[0] !== wrong;
      })
      .toBe(true);
    expect(await demo.server.deps.files.exists('hl_proofphotos', wrong)).toBe(false);
    expect(await view.count()).toBe(0);

    // A second photo, deleted from its full-size view after a yes.
    await card.getByRole('button', { name: '📷 Agregar fotos del trabajo (opcional)' }).click();
    await page.waitForFunction(() => (document.querySelector('#camovl video') as HTMLVideoElement)?.videoWidth > 0);
    await page.click('#cvSnap');
    await page.locator(`#req${id} .pfthumb img`).nth(1).waitFor();
    const [, second] = await listed();
    await page.locator(`#req${id} .pfthumb`).nth(1).click();
    await page
      .getByRole('dialog', { name: 'Foto 2 de 2 del trabajo' })
      .getByRole('button', { name: '🗑️ Borrar foto' })
      .click();
    await page.locator('.dlg-box .dlg-ok').click();
    await expect.poll(async () => (await listed()).length).toBe(1);
    // The file goes right after the job stops listing it.
    await expect.poll(() => demo.server.deps.files.exists('hl_proofphotos', second)).toBe(false);
    await expect
      .poll(async () => squash(await page.locator(`#req${id} .proof .muted`).first().textContent()))
      .toBe('📷 Fotos del trabajo (1 de 3)');

    await page.locator(`#req${id}`).getByRole('button', { name: 'Terminé y cobré' }).click();
    await page.locator(`#req${id} .acts`, { hasText: 'Cobrado' }).locator('.pfthumb img').waitFor();
    // The signed link loads the picture.
    await page.waitForFunction(
      (sel) => ((document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
      `#req${id} .pfthumb img`,
    );
    expect(await page.locator(`#req${id} [data-act="proofShot"]`).count()).toBe(1);
    await page.locator(`#req${id} .proof`).screenshot({ path: artifactPath('agenda-proof.png') });

    const [{ email }] = await demo.server.deps.db.query<{ email: string }>(
      `SELECT a.email FROM hl_requests r JOIN hl_accounts a ON a.id = r.client_id WHERE r.id = $1`,
      [id],
    );
    const out = (await admin(demo.server.deps, 'cliente', 'photos', '--as', email, String(id))).split('\n');
    expect(out[0]).toBe(`pedido ${id}: 1 foto del trabajo (enlaces válidos por una hora)`);
    const link = /^1\. (\S+)$/.exec(out[1])![1];
    const res = await fetch(link);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(errors).toEqual([]);
  });
});
