// Start-up and entry: restoring the session with its retries, walking the gates into the main screen, signing out.
import type { AuthUser, ProfileRecord, Role } from '../../../../contract/src/records';
import { endPush, initPush, removePushToken, startWatch, stopWatch, bellUI } from '../alerts';
import { deviceStorage, sb, selfieUrl, SESSION_KEY } from '../backend';
import { awaitLift, onAccountHeard } from '../backend/suspension';
import { stopCam } from '../camera';
import { startStream, stopStream } from '../stream';
import { clearHeld, heldRead, heldWrite } from '../held';
import { html } from '../html';
import { hooks, S } from '../state';
import { LBL } from '../vocab';
import { authView, signedOutView } from './auth';
import { connectionDown } from '../connection';
import { dropLayers } from '../ui/back';
import { drawConnLine, startConnLine, stopConnLine } from './connline';
import { mainView, setAppMode } from './frame';
import { addRoleView, completeView, gateFor, suspendedView, termsView } from './gates';
import { setEnter } from './handoff';
import { faultText, showErr } from '../ui/messages';
import { sheetSwipe } from '../ui/sheet';

/** The module started in the sheet at every entry. */
export type ModuleEntry = (
  profile: ProfileRecord,
  selfieLink: string | null,
  region: HTMLElement,
) => Promise<void> | void;

export const RETRY_MS = 1500;
export const RETRIES = 3;

let READY: ModuleEntry = () => undefined;
let started = false;

const wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
const currentSession = async () => (await sb.auth.getSession()).data?.session ?? null;

/** Restores the stored session (retrying while its key is there) and enters, or shows the sign-in screen. */
export async function startApp(role: Role, onReady: ModuleEntry): Promise<void> {
  S.ROLE = role;
  READY = onReady;
  if (started) return;
  started = true;
  try {
    void navigator.storage?.persist?.()?.catch?.(() => undefined);
  } catch {
    // keeping the data is a wish, not a need
  }
  let session = await currentSession();
  const hasKey = deviceStorage().getItem(SESSION_KEY) !== null;
  for (let i = 0; !session && hasKey && i < RETRIES; i++) {
    const root = document.getElementById('root');
    if (root) root.innerHTML = String(html`<p class="muted">Reconectando tu sesión…</p>`);
    await wait(RETRY_MS);
    session = await currentSession();
  }
  if (session) void enter(session.user);
  else authView('login');

  // a call refused as suspended, or the stream's word on the account: a suspension shows its screen at once
  onAccountHeard(() => {
    const user = S.USER;
    if (!user || !S.ENTERED || endWait) return;
    void isSuspended(user).then((yes) => {
      if (yes && stillFor(user) && !endWait) void enter(user);
    });
  });
  sb.auth.onAuthStateChange((event) => {
    if (event !== 'SIGNED_OUT') return;
    waitForEnd(null);
    // also a session that ended elsewhere (a refused refresh): this phone's push belongs to no account now
    endPush();
    // an entry or a gate's save still waiting on the backend stops at its next step
    S.USER = null;
    if (!S.ENTERED) return;
    S.ENTERED = false;
    stopWatch();
    stopStream();
    stopConnLine();
    clearHeld(deviceStorage());
    signedOutView();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void sb.auth.getSession();
  });
}

/** Whether this entry is still the one on the page: no sign-out and no other account since it began. */
const stillFor = (user: AuthUser) => S.ENTERED && S.USER === user;

/** Whether the account's own profile says it is suspended; null when the read failed. */
async function isSuspended(user: AuthUser): Promise<boolean | null> {
  const { data, error } = await sb
    .from<ProfileRecord>('hl_profiles')
    .select('suspended_at')
    .eq('id', user.id)
    .maybeSingle();
  return error ? null : !!data?.suspended_at;
}

/** The release of the wait for a suspension's end, while the suspension screen shows. */
let endWait: (() => void) | null = null;

/** Ends the wait for a suspension's end, and starts a new one for `user` when given. */
function waitForEnd(user: AuthUser | null): void {
  endWait?.();
  endWait = null;
  if (!user) return;
  const release = awaitLift(
    () => isSuspended(user),
    () => {
      if (endWait !== release) return;
      endWait = null;
      if (stillFor(user)) void enter(user);
    },
  );
  endWait = release;
}

/**
 * Reads the account's profile. A read that fails (no connection, a server fault) says nothing about the profile:
 * it is tried again like the stored session, and then reported, never taken for a missing profile.
 */
async function readProfile(user: AuthUser): Promise<{ profile: ProfileRecord | null } | { failed: string } | 'left'> {
  for (let i = 0; ; i++) {
    const { data, error } = await sb.from<ProfileRecord>('hl_profiles').select('*').eq('id', user.id).maybeSingle();
    if (!stillFor(user)) return 'left';
    if (!error) return { profile: data };
    if (i >= RETRIES) return { failed: error.message };
    const root = document.getElementById('root');
    if (root) root.innerHTML = String(html`<p class="muted">Reconectando tu sesión…</p>`);
    await wait(RETRY_MS);
    if (!stillFor(user)) return 'left';
  }
}

const isOwnProfile =
  (id: string) =>
  (v: unknown): v is ProfileRecord =>
    !!v && typeof v === 'object' && (v as ProfileRecord).id === id;

/** The screen for an account whose profile could not be read: the reason, a retry and the way out. */
function unreachableView(reason: string): void {
  setAppMode(false);
  const root = document.getElementById('root');
  if (!root) return;
  root.innerHTML = String(
    html`<h1 class="brand">Yarvo <span class="tag">${LBL[S.ROLE]}</span></h1>
      <div class="card">
        <p><b>No pudimos leer tu perfil</b></p>
        <p class="muted">${reason}</p>
        <button type="button" class="btn full" data-g="retryEnter">Reintentar</button>
        <button type="button" class="btn2 full" data-g="logout">Salir</button>
      </div>`,
  );
}

/** "Reintentar" on the unreachable screen: the same entry again. */
export async function retryEnter(): Promise<void> {
  if (S.USER) await enter(S.USER);
}

/** Walks the gates for the account and, when all pass, builds the main screen and starts the module. */
export async function enter(user: AuthUser): Promise<void> {
  S.USER = user;
  S.ENTERED = true;
  stopCam(); // every screen after this one replaces the form that may hold a running camera
  let read = await readProfile(user);
  if (read === 'left') return;
  if ('failed' in read) {
    // offline with a profile this device read before: the main screen opens with what is held, the connection
    // line on; the gates were passed by that profile
    const held = heldRead(deviceStorage(), 'profile', user.id, isOwnProfile(user.id));
    if (!held) return unreachableView(read.failed);
    read = { profile: held };
  } else if (read.profile) heldWrite(deviceStorage(), 'profile', user.id, read.profile);
  const p = read.profile;
  const gate = gateFor(p, S.ROLE);
  waitForEnd(null);
  switch (gate) {
    case 'suspended':
      // nothing runs for a suspended account (a shared position ends too): the screen asks for the suspension's
      // end and comes back by itself
      void hooks.beforeSignOut?.().catch(() => undefined);
      stopWatch();
      stopStream();
      waitForEnd(user);
      return suspendedView(p?.suspended_reason ?? null);
    case 'complete':
      return completeView(p);
    case 'role':
      return addRoleView(p!);
    case 'terms':
      return termsView();
  }
  const profile = p!;
  S.PROFILE = profile;
  const link = await selfieUrl(profile.selfie_path);
  if (!stillFor(user)) return;
  const root = document.getElementById('root');
  if (!root) return;
  setAppMode(true);
  root.innerHTML = String(mainView(profile, S.ROLE, link));
  dropLayers(); // the layers of an earlier main screen went with it
  startConnLine();
  drawConnLine(connectionDown());
  S.SHEET_UP = true;
  sheetSwipe();
  bellUI();
  const region = document.getElementById('module')!;
  Promise.resolve()
    .then(() => READY(profile, link, region))
    .catch((e) => showErr(faultText(e)));
  startWatch();
  startStream();
  void initPush();
}

/**
 * Signs out: lets the workspace end what needs the session (a shared live position), stops the watcher, drops this
 * phone's push token, ends the session, shows the sign-in screen.
 */
export async function logout(): Promise<void> {
  await hooks.beforeSignOut?.().catch(() => undefined);
  // from here on, an entry or a save still waiting on the backend belongs to no one: it stops at its next step
  S.USER = null;
  waitForEnd(null);
  stopWatch();
  stopStream();
  stopConnLine();
  dropLayers();
  // the board and the unsent chat messages held on this device belong to the account leaving
  clearHeld(deviceStorage());
  if (S.NATIVE) await removePushToken().catch(() => undefined);
  S.PUSH_ON = false;
  await sb.auth.signOut();
  signedOutView();
}

setEnter(enter);
