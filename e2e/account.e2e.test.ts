// The cortador's own account in Chromium: the market at start, identity verification, the inbox, the profile editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  artifactPath,
  chromiumPath,
  clienteRequest,
  createUser,
  launch,
  phonePage,
  type Stack,
  startStack,
} from './harness';

const CORTADOR = {
  email: 'vero.cortadora@e2e.test',
  password: 'pasto-corto-1',
  name: 'Verónica Cortadora',
  phone: '11 4444-0000',
};
const CLIENTE = {
  email: 'bruno.cliente@e2e.test',
  password: 'pasto-largo-1',
  name: 'Bruno Díaz',
  phone: '11 5555-0000',
};
const NEW_PASS = 'tijera-nueva-2';
const TICK_MS = 15_000;

let stack: Stack;
let browser: Browser;
let page: Page;
let errors: string[];

const tick = () => page.clock.runFor(TICK_MS);
const sheetHidden = () => page.locator('#sheet').evaluate((s) => s.classList.contains('hidden'));

async function signIn(email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Contraseña (mínimo 6)').fill(password);
  await page.getByPlaceholder('Contraseña (mínimo 6)').press('Enter');
  await page.locator('#topbar').waitFor();
}

async function apiToken(email: string, password: string): Promise<{ token: string; id: string }> {
  const r = await fetch(`${stack.url}/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const s = (await r.json()) as { access_token: string; user: { id: string } };
  return { token: s.access_token, id: s.user.id };
}

/** The bytes of the picture the top bar shows. */
const selfieBytes = async () => {
  const src = await page.locator('#topbar img.me').getAttribute('src');
  return { src, bytes: Buffer.from(await (await fetch(src!)).arrayBuffer()) };
};

/** Takes one photo in the full-screen capture once the fake camera delivers frames. */
async function snap(): Promise<void> {
  await page.waitForFunction(() => (document.querySelector('#camovl video') as HTMLVideoElement)?.videoWidth > 0);
  await page.click('#cvSnap');
  await page.locator('#camovl').waitFor({ state: 'detached' });
}

/** Every item of the top bar lies inside it and shows whole (nothing cut); keeps a screenshot of it. */
async function topBarFits(shot: string): Promise<void> {
  await page.clock.runFor(5_100); // let a toast over the bar go
  await page
    .locator('#toast.on')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.screenshot({ path: artifactPath(shot), clip: { x: 0, y: 0, width: 360, height: 120 } });
  const bar = (await page.locator('#topbar').boundingBox())!;
  const sels = ['.me', '.tbline b', '.tbline .tag >> nth=0', '.tbline .tag >> nth=-1', '#inboxbtn', '#bell'];
  for (const sel of [...sels, '[data-g="editProfile"]', '.tbout']) {
    const el = page.locator(`#topbar ${sel}`).first();
    const box = (await el.boundingBox())!;
    expect(box.x, sel).toBeGreaterThanOrEqual(bar.x);
    expect(box.x + box.width, sel).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
    expect(box.y + box.height, sel).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
    expect(await el.evaluate((e) => e.scrollWidth <= e.clientWidth + 1), sel).toBe(true);
  }
  // a long name is cut before the buttons, never pushing them
  const name = (await page.locator('#topbar .tbname').boundingBox())!;
  const first = (await page.locator('#topbar #inboxbtn').boundingBox())!;
  expect(name.x + name.width).toBeLessThanOrEqual(first.x);
}

describe.skipIf(!chromiumPath())('account, verification, inbox and market', () => {
  beforeAll(async () => {
    stack = await startStack();
    await createUser(stack, { ...CORTADOR, role: 'cortador' });
    await createUser(stack, { ...CLIENTE, role: 'cliente' });
    await stack.admin(
      'product',
      'add',
      '--url',
      'https://articulo.mercadolibre.com.ar/MLA-1',
      '--title',
      'Tanza 3 mm',
      '--price',
      '8900',
    );
    await stack.admin(
      'product',
      'add',
      '--url',
      'https://articulo.mercadolibre.com.ar/MLA-2',
      '--title',
      'Bordeadora',
      '--price',
      '999.5',
    );
    browser = await launch();
    ({ page, errors } = await phonePage(browser));
    await page.clock.install();
    await page.goto(stack.url);
    await page.clock.runFor(7_500); // the splash
    await signIn(CORTADOR.email, CORTADOR.password);
  });

  afterAll(async () => {
    if (page) await page.screenshot({ path: artifactPath('account.png') }).catch(() => {});
    await browser?.close();
    await stack?.close();
  });

  it('opens on the market with the products of the command line, the sheet hidden', async () => {
    await page.locator('#market').waitFor();
    await expect.poll(() => page.locator('#mkgrid .mkcard').count()).toBe(2);
    expect(await page.locator('#mkgrid .mktitle').allTextContents()).toEqual(['Bordeadora', 'Tanza 3 mm']);
    expect(await page.locator('#mkgrid .mkprice').allTextContents()).toEqual(['$ 1.000', '$ 8.900']);
    const a = page.locator('#mkgrid a.mkcard').first();
    expect([await a.getAttribute('target'), await a.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(await sheetHidden()).toBe(true);
    expect(await page.locator('#mkfab').textContent()).toContain('Vamos a cortar');
    expect(await page.locator('#mkbadge').isHidden()).toBe(true);
  });

  it('a waiting request counts on the return button; the sheet stays hidden until it is tapped', async () => {
    await clienteRequest(stack, { cliente: CLIENTE.email, cortador: CORTADOR.email, price: 15000 });
    await tick();
    await expect.poll(() => page.locator('#mkbadge').textContent()).toBe('1');
    expect(await page.locator('#mkbadge').isVisible()).toBe(true);
    // the inbox closes the market first, so that what it marks read is seen in the raised sheet
    await page.click('#inboxbtn');
    await expect.poll(() => page.locator('#market').isHidden()).toBe(true);
    await expect.poll(sheetHidden).toBe(false);
    expect(await page.locator('#inbox').textContent()).toContain('📥 Notificaciones');
    await page.click('#inboxbtn');
    expect(await page.locator('#inbox').textContent()).toBe('');
    await page.locator('#module [data-act="market"]').click();
    await expect.poll(sheetHidden).toBe(true);
    expect(await page.locator('#mkbadge').textContent()).toBe('1');
    await page.click('#mkfab');
    expect(await page.locator('#market').isHidden()).toBe(true);
    await expect.poll(sheetHidden).toBe(false);
    expect(await page.locator('#gbtn').textContent()).toBe('▼ Ver mapa');
  });

  it('the top bar shows every item in full at 360 px', async () => {
    await topBarFits('topbar-360.png');
    expect(await page.locator('#topbar .tbline .tag').first().textContent()).toBe('Cortador');
  });

  it('sends the DNI and three photos for review', async () => {
    await page.getByRole('button', { name: 'Verificar mi identidad' }).waitFor();
    await page.getByRole('button', { name: 'Verificar mi identidad' }).click();
    await page.fill('#vdni', '30.111.222');
    for (const label of ['Frente del DNI', 'Dorso del DNI', 'Selfie sosteniendo tu DNI']) {
      await page.getByRole('button', { name: `📷 ${label}` }).click();
      await snap();
      await page.getByRole('button', { name: `✔ ${label}` }).waitFor();
    }
    expect(await page.locator('#verif .vthumb').count()).toBe(3);
    await page.getByRole('button', { name: 'Enviar para revisión' }).click();
    await page.getByText('⏳ Verificación en revisión').waitFor();
    expect(await page.locator('#toast').textContent()).toBe('Enviado. Te avisamos cuando esté revisado.');
  });

  it('the approval by the command line shows on the card and in the inbox, which opening clears', async () => {
    await stack.admin('verif', 'approve', CORTADOR.email);
    await tick();
    await page.getByText('✔ Perfil verificado').waitFor();
    await expect.poll(() => page.locator('#nbadge').textContent()).toBe('1');
    await page.click('#inboxbtn');
    await page.locator('#inbox .nitem.hl').waitFor();
    expect(await page.locator('#inbox .nitem b').first().textContent()).toBe('✅ Identidad verificada');
    await expect.poll(() => page.locator('#nbadge').isHidden()).toBe(true);
    expect(await page.locator('#inbox .nitem.hl').count()).toBe(1);
    await page.locator('#inbox').getByRole('button', { name: 'Cerrar' }).click();
    expect(await page.locator('#inbox').innerHTML()).toBe('');
  });

  it('the profile editor unblocks, renames, replaces the selfie and changes the password', async () => {
    const { token, id: mine } = await apiToken(CORTADOR.email, CORTADOR.password);
    const { id: cliente } = await apiToken(CLIENTE.email, CLIENTE.password);
    expect(mine).not.toBe(cliente);
    const block = await fetch(`${stack.url}/rpc/hl_block`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ p_user: cliente }),
    });
    expect(block.status).toBe(200);
    const before = await selfieBytes();

    await page.click('[data-g="editProfile"]');
    await page.locator('#blklist .blkrow').waitFor();
    expect(await page.locator('#blklist span').textContent()).toBe(CLIENTE.name);
    expect(await page.locator('#editform [data-g="testPush"]').count()).toBe(0);
    await page.locator('#blklist').getByRole('button', { name: 'Desbloquear' }).click();
    await expect.poll(() => page.locator('#blklist').textContent()).toBe('No bloqueaste a nadie.');

    await page.fill('#editform input[name=name]', 'Verónica Pasto de los Santos Rodríguez');
    await page.click('#btnOpen');
    await page.waitForFunction(() => (document.getElementById('cam') as HTMLVideoElement)?.videoWidth > 0);
    await page.click('#btnSnap');
    await page.waitForSelector('#prev:not([hidden])');
    await page.fill('#editform input[name=pass]', NEW_PASS);
    await page.fill('#editform input[name=pass2]', NEW_PASS);
    await page.fill('#editform input[name=pass0]', CORTADOR.password);
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect.poll(() => page.locator('.tbname').textContent()).toBe('Verónica Pasto de los Santos Rodríguez');
    expect(await page.locator('#profedit').innerHTML()).toBe('');
    expect(await page.locator('#topbar .tag.ok').textContent()).toBe('✔ Verificado'); // the next entry shows it
    await topBarFits('topbar-360-verified.png');
    // the rebuilt workspace opened the market again, with one overlay and one return button
    expect([await page.locator('#market').count(), await page.locator('#mkfab').count()]).toEqual([1, 1]);
    expect(await page.locator('#market').isVisible()).toBe(true);
    const after = await selfieBytes();
    expect(after.src).not.toBe(before.src);
    expect(after.bytes.equals(before.bytes)).toBe(false);

    await page.click('.tbout');
    await page.getByPlaceholder('Email').waitFor();
    await signIn(CORTADOR.email, NEW_PASS);
    await page.locator('#market:not([hidden])').waitFor(); // every start opens on the market, the sheet hidden
    await expect.poll(sheetHidden).toBe(true);
    expect(await page.locator('.tbname').textContent()).toBe('Verónica Pasto de los Santos Rodríguez');
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });
});
