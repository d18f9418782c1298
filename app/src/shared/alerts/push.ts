// Push and phone notifications inside the phone app: the set-up once per sign-in, the app's own phone
// notifications, the end-to-end push test, and the token's removal at sign-out. In a browser none of it runs.
import { sb } from '../backend';
import { phone, type Channel } from '../phone';
import { toast } from '../ui/messages';
import { sheetUp } from '../ui/sheet';
import { hooks, S } from '../state';

/** The channel both services post into. */
export const CHANNEL: Channel = {
  id: 'avisos',
  name: 'Avisos de Yarvo',
  description: 'Pedidos, ofertas, mensajes y calificaciones',
  importance: 5,
  visibility: 1,
  vibration: true,
};

export const NO_PUSH_BANNER = 'Avisos con la app cerrada no disponibles: falta configurar Firebase en esta app.';
export const PUSH_WARN_KEY = 'hl_pushwarn';
/** How long the push test waits for the backend's sending before it reads the outcome. */
export const TEST_WAIT_MS = 4000;

/** The phone's push token from the last registration; sign-out uses it and leaves it in place. */
export const pushState = { PUSH_TOKEN: null as string | null };

const asking = (s: string) => s === 'prompt' || s === 'prompt-with-rationale';

/** Whether this build has push configured: only a present plugin saying so counts. */
async function pushAvailable(): Promise<boolean> {
  const env = phone().yarvoEnv;
  if (!env) return false;
  try {
    return (await env.pushAvailable())?.ok === true;
  } catch {
    return false;
  }
}

function warnOncePerLaunch(): void {
  try {
    if (sessionStorage.getItem(PUSH_WARN_KEY)) return;
    sessionStorage.setItem(PUSH_WARN_KEY, '1');
  } catch {
    // no per-launch storage: still tell once now
  }
  toast(NO_PUSH_BANNER);
}

let setting: Promise<void> | null = null;
/** Counts the sessions ended: a set-up or a registration of an ended session does nothing more. */
let era = 0;

/** Sets push up once per sign-in; further main-screen builds while it is on (or being set up) do nothing. */
export function initPush(): Promise<void> {
  const run = (setting ??= setUp().finally(() => {
    if (setting === run) setting = null;
  }));
  return run;
}

/**
 * Every way out of a session comes here, the app's own sign-out and a session ended elsewhere alike: push counts
 * as off and the token as unknown, so the next sign-in sets push up again and registers its token for the account
 * then signed in.
 */
export function endPush(): void {
  era++;
  setting = null;
  S.PUSH_ON = false;
  pushState.PUSH_TOKEN = null;
}

async function setUp(): Promise<void> {
  const push = phone().push;
  if (!S.NATIVE || !phone().isNative || !push || S.PUSH_ON) return;
  const mine = era;
  const ended = () => era !== mine;
  // Registering without the push configuration closes the app: ask the build first.
  if (!(await pushAvailable())) return warnOncePerLaunch();
  if (ended()) return;
  S.PUSH_ON = true;
  try {
    await push.removeAllListeners();
    await push.createChannel(CHANNEL).catch(() => undefined);
    await push.addListener('registration', (t) => {
      if (ended()) return;
      pushState.PUSH_TOKEN = t.value;
      sb.rpc('hl_save_push_token', { p_token: t.value, p_app: S.APP }).catch(() => undefined);
    });
    await push.addListener('registrationError', (e) => console.warn('push registration failed', e));
    // While the app is open the watcher raises the alert itself: a push only refreshes.
    await push.addListener('pushNotificationReceived', () => hooks.onHlRefresh?.());
    await push.addListener('pushNotificationActionPerformed', () => {
      sheetUp();
      hooks.onHlRefresh?.();
    });
    let perm = (await push.checkPermissions()).receive;
    if (asking(perm)) perm = (await push.requestPermissions()).receive;
    if (perm === 'granted' && !ended()) await push.register();
  } catch {
    if (!ended()) S.PUSH_ON = false;
  }
}

let channelMade = false;

/** The largest id a phone notification may have: a signed 32-bit number. */
const MAX_ID = 2147483647;
let lastId = 0;

/**
 * The id of the next phone notification: the time in ms kept within a signed 32-bit number, and always past the
 * one before, so alerts raised in the same millisecond each keep their own notification instead of replacing it.
 */
export function noticeId(nowMs: number): number {
  const t = nowMs % MAX_ID;
  lastId = t > lastId ? t : (lastId % MAX_ID) + 1;
  return lastId;
}

/** Puts one notification in the phone's list while the app is in the background; any failure is ignored. */
export async function localNotify(title: string, body: string): Promise<void> {
  const ln = phone().localNotifications;
  if (!S.NATIVE || !phone().isNative || !ln || document.visibilityState === 'visible') return;
  try {
    let perm = (await ln.checkPermissions()).display;
    if (asking(perm)) perm = (await ln.requestPermissions()).display;
    if (perm !== 'granted') return;
    if (!channelMade) {
      channelMade = true;
      await ln.createChannel(CHANNEL).catch(() => undefined);
    }
    await ln.schedule({ notifications: [{ id: noticeId(Date.now()), title, body, channelId: CHANNEL.id }] });
  } catch {
    // nothing shown, nothing reported
  }
}

/** Forgets this phone at the backend before sign-out; push counts as off so the next sign-in sets it up again. */
export async function removePushToken(): Promise<void> {
  if (S.NATIVE && pushState.PUSH_TOKEN) {
    await sb.rpc('hl_remove_push_token', { p_token: pushState.PUSH_TOKEN }).catch(() => undefined);
  }
  S.PUSH_ON = false;
}

const HINTS: Record<number, string> = {
  200: ' → el servidor la envió bien',
  401: ' → la clave PUSH_SECRET no coincide',
  404: ' → la dirección de la función es incorrecta',
};

/** The diagnostic line of the push test, from the test's answer and the last sending (undefined: not read). */
export function pushDiagnosis(
  test: { tokens?: number | null; config?: boolean | null },
  last?: { status?: number | null; error?: string | null } | null,
): string {
  const tokens = test.tokens ?? 0;
  let line =
    `Teléfonos registrados: ${tokens}. Servidor configurado: ` +
    `${test.config ? 'sí' : 'NO (falta el insert de hl_push_config)'}.`;
  if (!tokens) {
    line +=
      ' Este teléfono no quedó registrado: revisá el permiso de notificaciones y el archivo google-services.json.';
  }
  if (last === undefined) return line;
  if (last) {
    const status = last.status ?? null;
    line += ` Última respuesta del servidor: ${status ?? '—'}`;
    if (last.error) line += ` (${last.error})`;
    line += `${(status !== null && HINTS[status]) || ' → la función falló: revisá los Secrets y los Logs'}.`;
  } else {
    line += ' Todavía no hay respuesta del servidor.';
  }
  return line + ' Cerrá la app: el aviso tiene que llegar en unos segundos.';
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The profile editor's "🔔 Enviar aviso de prueba": sends a test push and tells what happened in `pushdiag`. */
export async function testPush(): Promise<void> {
  const line = () => document.getElementById('pushdiag');
  if (!line()) return;
  line()!.textContent = 'Enviando…';
  const { data, error } = await sb.rpc('hl_push_test', { p_app: S.APP });
  if (error) {
    const el = line();
    if (el) el.textContent = `Error: ${error.message} (¿ejecutaste push_prueba.sql?)`;
    return;
  }
  const test = (data ?? {}) as { tokens?: number; config?: boolean };
  const first = pushDiagnosis(test);
  if (line()) line()!.textContent = first;
  if (!((test.tokens ?? 0) > 0 && test.config)) return;
  await wait(TEST_WAIT_MS);
  const last = await sb.rpc('hl_push_last', {});
  const item = Array.isArray(last.data) ? (last.data[0] ?? null) : null;
  const el = line();
  if (el) el.textContent = pushDiagnosis(test, item as { status?: number; error?: string } | null);
}
