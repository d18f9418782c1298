// The profile editor in the sheet: name, phone, selfie and password, the blocked people, and the phone's push test.
import type { ProfileRecord } from '../../../../contract/src/records';
import { alert } from '../../dialogs';
import type { Action } from '../actions';
import { sb, urls } from '../backend';
import { cam, forgetSelfie, selfieBox, stopCam } from '../camera';
import { html, type Raw } from '../html';
import { openLayer, type Layer } from '../ui/back';
import { S } from '../state';
import { enter } from './entry';
import { msg, toast } from '../ui/messages';
import { sheetUp } from '../ui/sheet';
import './profile.css';
import { submitting } from './submit';

export const SAVED = '✅ Perfil actualizado';
export const UNBLOCKED = 'Usuario desbloqueado';
export const NO_BLOCKS = 'No bloqueaste a nadie.';

/** The editor's checks in their order; the first failing one's message, or null when all pass. */
export function editCheck(name: string, phone: string, pass: string, pass2: string, current = ''): string | null {
  if (name.trim().length < 3) return 'Escribí tu nombre completo';
  if ((phone.trim().match(/[0-9]/g) ?? []).length < 8) return 'Escribí un teléfono válido';
  if (pass || pass2) {
    if (pass.length < 6) return 'La contraseña debe tener al menos 6 caracteres';
    if (pass !== pass2) return 'Las contraseñas no coinciden';
    if (!current) return 'Escribí tu contraseña actual';
  }
  return null;
}

const slot = () => document.getElementById('profedit');
const isOpen = () => !!slot()?.querySelector('#editform');

function editorHtml(p: ProfileRecord | null): Raw {
  return html`<form id="editform" class="card" data-submit="saveEdit">
    <b>Editar perfil</b>
    <label
      >Nombre y apellido<input name="name" maxlength="80" required autocomplete="name" value="${p?.full_name}"
    /></label>
    <label
      >Teléfono<input
        name="phone"
        type="tel"
        inputmode="tel"
        maxlength="25"
        required
        autocomplete="tel"
        value="${p?.phone}"
    /></label>
    ${selfieBox('Cambiar selfie (opcional)')}
    <label
      >Nueva contraseña (opcional)<input
        name="pass"
        type="password"
        autocomplete="new-password"
        placeholder="Dejala vacía para no cambiarla"
    /></label>
    <input name="pass2" type="password" autocomplete="new-password" placeholder="Repetí la nueva contraseña" />
    <input
      name="pass0"
      type="password"
      autocomplete="current-password"
      placeholder="Tu contraseña actual (para cambiarla)"
    />
    <b>Usuarios bloqueados</b>
    <div id="blklist" class="muted">Cargando…</div>
    ${
      S.NATIVE
        ? html`<b>Notificaciones push</b>
            <button type="button" class="btn2 full" data-g="testPush">🔔 Enviar aviso de prueba</button>
            <div id="pushdiag" class="muted small"></div>`
        : ''
    }
    <div class="row editrow">
      <button type="button" class="btn2" data-g="editProfile">Cancelar</button>
      <button type="submit" class="btn grow">Guardar cambios</button>
    </div>
    <p id="msg" class="msg"></p>
  </form>`;
}

let editorLayer: Layer | null = null;

/** Opens the editor in the sheet, or closes it (camera stopped, selfie forgotten) when it is open. */
export function editProfile(): void {
  const el = slot();
  if (!el) return;
  if (isOpen()) {
    editorLayer?.close();
    editorLayer = null;
    el.innerHTML = '';
    stopCam();
    forgetSelfie();
    return;
  }
  forgetSelfie();
  sheetUp();
  el.innerHTML = String(editorHtml(S.PROFILE));
  // back closes the editor as its button does
  editorLayer = openLayer('profile', () => {
    editorLayer = null;
    if (isOpen()) editProfile();
  });
  el.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  void loadBlocks();
}

/** Checks and saves: selfie, profile row, then the password; a success enters again with the new data. */
export async function saveEdit(form: HTMLFormElement): Promise<void> {
  const f = new FormData(form);
  const name = String(f.get('name') ?? '').trim();
  const phone = String(f.get('phone') ?? '').trim();
  const pass = String(f.get('pass') ?? '');
  const pass2 = String(f.get('pass2') ?? '');
  const current = String(f.get('pass0') ?? '');
  const bad = editCheck(name, phone, pass, pass2, current);
  if (bad) {
    msg(bad, true);
    return;
  }
  await submitting(form, async () => {
    const user = S.USER;
    if (!user) return;
    const row: Partial<ProfileRecord> = { full_name: name, phone };
    const blob = cam.blob;
    if (blob) {
      const path = `${user.id}/selfie.jpg`;
      const up = await sb.storage.from('hl_selfies').upload(path, blob, { contentType: 'image/jpeg', upsert: true });
      if (S.USER !== user) return;
      if (up.error) {
        msg(`No pude subir la selfie: ${up.error.message}`, true);
        return;
      }
      row.selfie_path = path;
      urls.delete(path);
    }
    const w = await sb.from<ProfileRecord>('hl_profiles').update(row).eq('id', user.id);
    // signed out meanwhile: nothing more is shown or entered for this account
    if (S.USER !== user) return;
    if (w.error) {
      msg(w.error.message, true);
      return;
    }
    // the held profile is what was saved: an editor opened again shows it, and its next save does not undo it
    if (S.PROFILE?.id === user.id) S.PROFILE = { ...S.PROFILE, ...row };
    if (pass) {
      const r = await sb.auth.updateUser({ password: pass, current_password: current });
      if (S.USER !== user) return;
      if (r.error) {
        msg(`Se guardó el perfil, pero no se pudo cambiar la contraseña: ${r.error.message}`, true);
        return;
      }
    }
    stopCam();
    forgetSelfie();
    toast(SAVED);
    await enter(user);
  });
}

/** Fills the list of blocked people with an unblock button each. */
export async function loadBlocks(): Promise<void> {
  if (!document.getElementById('blklist')) return;
  let text: string | null = null;
  let rows: { id: string; name: string }[] = [];
  try {
    const r = await sb.rpc('hl_my_blocks');
    if (r.error) text = r.error.message;
    else rows = Array.isArray(r.data) ? r.data : [];
  } catch (e) {
    text = e instanceof Error ? e.message : String(e);
  }
  const el = document.getElementById('blklist');
  if (!el) return;
  if (text !== null) el.textContent = text;
  else if (!rows.length) el.textContent = NO_BLOCKS;
  else
    el.innerHTML = String(
      html`${rows.map(
        (b) =>
          html`<div class="blkrow">
            <span>${b.name}</span
            ><button type="button" class="btn2" data-g="unblockUser" data-args="${JSON.stringify([b.id])}">
              Desbloquear
            </button>
          </div>`,
      )}`,
    );
}

/** Unblocks the person without asking, and reloads the list. */
export async function unblockUser(id: string): Promise<void> {
  let failure: string | null = null;
  try {
    const r = await sb.rpc('hl_unblock', { p_user: String(id) });
    if (r.error) failure = r.error.message;
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  }
  if (failure !== null) {
    alert(failure);
    return;
  }
  toast(UNBLOCKED);
  await loadBlocks();
}

/** The editor's global functions, for the shell's table. */
export const profileGlobals: Record<string, Action> = {
  editProfile,
  saveEdit: saveEdit,
  unblockUser: unblockUser,
};
