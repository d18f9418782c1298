// The account gates before the main screen: suspension, profile completion, role activation and terms.
import { profileFieldsProblem } from '../../../../contract/src/profile';
import type { AuthUser, ProfileRecord, Role } from '../../../../contract/src/records';
import { SUPPORT } from '../../config';
import { sb, urls } from '../backend';
import { cam, forgetSelfie, selfieBox, stopCam } from '../camera';
import { html, raw, type Raw } from '../html';
import { S } from '../state';
import { LBL } from '../vocab';
import { setAppMode } from './frame';
import { enterAgain } from './handoff';
import { msg } from '../ui/messages';
import { submitting } from './submit';
import { NEXO_NOTE, TERMS_HTML, TERMS_VERSION, verNum } from './terms';

export type Gate = 'suspended' | 'complete' | 'role' | 'terms';

/** The first gate that stops this profile, in their fixed order; null when it may enter. */
export function gateFor(p: ProfileRecord | null, role: Role, current: string = TERMS_VERSION): Gate | null {
  if (p && p.suspended_at) return 'suspended';
  if (!p || !p.selfie_path) return 'complete';
  if (!(p.roles ?? []).includes(role)) return 'role';
  if (verNum(p.terms_version) < verNum(current)) return 'terms';
  return null;
}

const head = () => html`<h1 class="brand">Yarvo <span class="tag">${LBL[S.ROLE]}</span></h1>`;

function show(markup: Raw): void {
  setAppMode(false);
  const root = document.getElementById('root');
  if (root) root.innerHTML = String(markup);
}

/** The suspension screen, with the reason the operator gave when there is one, and how to ask for a review. */
export function suspendedView(reason: string | null = null): void {
  show(
    html`${head()}
      <div class="card" role="alert">
        <p><b>Tu cuenta fue suspendida</b></p>
        ${reason ? html`<p class="suspreason">Motivo: ${reason}</p>` : ''}
        <p class="muted">
          El administrador suspendió tu cuenta por incumplir los Términos y Condiciones o por denuncias de otros
          usuarios. Si creés que es un error, escribí a ${SUPPORT}.
        </p>
        <p class="muted">
          Para pedir una revisión, contá tu caso en ese correo. Cuando se levante la suspensión, la app vuelve sola.
        </p>
        <button type="button" class="btn full" data-g="logout">Salir</button>
      </div>`,
  );
}

/** Whether the completion screen was opened for an existing profile (then updated) or for none (then inserted). */
let EXISTS = false;

export function completeView(p: ProfileRecord | null): void {
  stopCam();
  forgetSelfie();
  EXISTS = !!p;
  show(
    html`${head()}
      <form class="card" data-submit="doComplete">
        <p><b>Último paso: completá tu perfil</b></p>
        <input name="name" required placeholder="Nombre y apellido" autocomplete="name" value="${p?.full_name}" />
        <input
          name="phone"
          type="tel"
          inputmode="tel"
          required
          placeholder="Teléfono"
          autocomplete="tel"
          value="${p?.phone}"
        />
        ${selfieBox('Selfie obligatoria')}
        <button type="submit" class="btn full">Guardar</button>
        <p id="msg" class="msg"></p>
      </form>
      <button type="button" class="btn2 full" data-g="logout">Salir</button>`,
  );
}

export async function doComplete(form: HTMLFormElement): Promise<void> {
  if (!cam.blob) {
    msg('La selfie es obligatoria', true);
    return;
  }
  const f = new FormData(form);
  const name = String(f.get('name') ?? '').trim();
  const phone = String(f.get('phone') ?? '').trim();
  // refused before the selfie is uploaded, not after
  const problem = profileFieldsProblem(name, phone);
  if (problem) {
    msg(problem, true);
    return;
  }
  await submitting(form, () => saveProfile(name, phone));
}

/** Whether the account a save began for is still the one signed in ("Salir" or a session ended elsewhere: not). */
const stillSignedIn = (user: AuthUser) => S.USER === user;

export async function saveProfile(name: string, phone: string): Promise<void> {
  const user = S.USER;
  const blob = cam.blob;
  if (!user || !blob) return;
  const path = `${user.id}/selfie.jpg`;
  const up = await sb.storage.from('hl_selfies').upload(path, blob, { contentType: 'image/jpeg', upsert: true });
  if (!stillSignedIn(user)) return;
  if (up.error) {
    msg(`No pude subir la selfie: ${up.error.message}`, true);
    return;
  }
  urls.delete(path);
  const t = sb.from<ProfileRecord>('hl_profiles');
  const w = EXISTS
    ? await t.update({ full_name: name, phone, selfie_path: path }).eq('id', user.id)
    : await t.insert({ id: user.id, roles: [S.ROLE], full_name: name, phone, selfie_path: path });
  if (!stillSignedIn(user)) return;
  if (w.error) {
    msg(w.error.message, true);
    return;
  }
  const tv = user.user_metadata?.terms_version;
  if (tv) await sb.rpc('hl_accept_terms', { p_version: tv });
  if (!stillSignedIn(user)) return;
  forgetSelfie();
  await enterAgain(user);
}

/** The profile the role screen was opened with. */
let rolesOf: ProfileRecord | null = null;

export function addRoleView(p: ProfileRecord): void {
  rolesOf = p;
  const have = (p.roles ?? []).map((r) => LBL[r] ?? r).join(' y ');
  show(
    html`${head()}
      <div class="card">
        <p><b>Ya tenés una cuenta como ${have}</b></p>
        <p class="muted">
          ¿Querés usarla también como <b>${LBL[S.ROLE]}</b>? Se usan los mismos datos y la misma selfie.
        </p>
        <button type="button" class="btn full" data-g="doAddRole">Sí, activar como ${LBL[S.ROLE]}</button>
        <button type="button" class="btn2 full" data-g="logout">No, salir</button>
        <p id="msg" class="msg"></p>
      </div>`,
  );
}

export async function doAddRole(): Promise<void> {
  const p = rolesOf;
  const user = S.USER;
  if (!p || !user) return;
  const { error } = await sb
    .from<ProfileRecord>('hl_profiles')
    .update({ roles: [...(p.roles ?? []), S.ROLE] })
    .eq('id', p.id);
  if (!stillSignedIn(user)) return;
  if (error) {
    msg(error.message, true);
    return;
  }
  await enterAgain(user);
}

export function termsView(): void {
  show(
    html`${head()}
      <div class="card">
        <p><b>Antes de continuar: Términos y Condiciones</b></p>
        ${NEXO_NOTE}
        <div class="termsbox">${raw(TERMS_HTML)}</div>
        <label class="check"><input type="checkbox" id="tchk" /> Leí y acepto los Términos y Condiciones.</label>
        <button type="button" class="btn full" data-g="acceptTerms">Aceptar y continuar</button>
        <button type="button" class="btn2 full" data-g="logout">Salir</button>
        <p id="msg" class="msg"></p>
      </div>`,
  );
}

export async function acceptTerms(): Promise<void> {
  const box = document.getElementById('tchk') as HTMLInputElement | null;
  if (!box?.checked) {
    msg('Tenés que aceptar los términos para continuar', true);
    return;
  }
  const user = S.USER;
  if (!user) return;
  const { error } = await sb.rpc('hl_accept_terms', { p_version: TERMS_VERSION });
  if (!stillSignedIn(user)) return;
  if (error) {
    msg(error.message, true);
    return;
  }
  await enterAgain(user);
}
