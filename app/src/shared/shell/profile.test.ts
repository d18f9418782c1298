// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileRecord } from '../../../../contract/src/records';
import { alert } from '../../dialogs';
import { urls } from '../backend';
import { cam } from '../camera';
import { S } from '../state';
import { enter } from './entry';
import { toast } from '../ui/messages';
import { editCheck, editProfile, loadBlocks, NO_BLOCKS, SAVED, saveEdit, unblockUser } from './profile';

const be = vi.hoisted(() => ({
  rpc: vi.fn(async (_n: string, _p?: unknown): Promise<unknown> => ({ data: [], error: null })),
  upload: vi.fn(async (_path: string, _b: Blob, _o: unknown): Promise<unknown> => ({ data: {}, error: null })),
  update: vi.fn(async (_v: unknown, _id: unknown): Promise<unknown> => ({ data: null, error: null })),
  password: vi.fn(async (_a: unknown): Promise<unknown> => ({ data: {}, error: null })),
}));
vi.mock('../backend', async (orig) => ({
  ...(await orig<typeof import('../backend')>()),
  sb: {
    rpc: be.rpc,
    storage: { from: () => ({ upload: be.upload }) },
    from: () => ({ update: (v: unknown) => ({ eq: (_c: string, id: unknown) => be.update(v, id) }) }),
    auth: { updateUser: be.password },
  },
}));
vi.mock('./entry', () => ({ enter: vi.fn(async () => {}) }));
vi.mock('../ui/messages', async (orig) => ({ ...(await orig<typeof import('../ui/messages')>()), toast: vi.fn() }));
vi.mock('../../dialogs', () => ({ alert: vi.fn() }));

const profile = { id: 'u1', full_name: 'Ana "la" Gómez', phone: '11 5555-0000' } as ProfileRecord;
const form = () => document.getElementById('editform') as HTMLFormElement;
const status = () => document.getElementById('msg')!;
function fill(v: Record<string, string>) {
  for (const [k, val] of Object.entries(v)) (form().elements.namedItem(k) as HTMLInputElement).value = val;
}

beforeEach(() => {
  document.body.innerHTML = '<section id="sheet" class="down"><div id="profedit"></div></section>';
  S.USER = { id: 'u1', email: 'a@x.ar', user_metadata: {}, email_confirmed_at: null };
  S.PROFILE = profile;
  S.NATIVE = false;
  S.MKT_ON = false;
  cam.blob = null;
  be.rpc.mockReset().mockResolvedValue({ data: [], error: null });
  be.upload.mockReset().mockResolvedValue({ data: {}, error: null });
  be.update.mockReset().mockResolvedValue({ data: null, error: null });
  be.password.mockReset().mockResolvedValue({ data: {}, error: null });
  vi.mocked(enter).mockClear();
  vi.mocked(toast).mockClear();
  vi.mocked(alert).mockClear();
});

describe('editCheck', () => {
  it.each<[string, [string, string, string, string, string?], string | null]>([
    ['a 2-character name', ['  Al ', '11 5555 0000', '', ''], 'Escribí tu nombre completo'],
    ['7 digits with dashes', ['Ana', '555-00-00', '', ''], 'Escribí un teléfono válido'],
    ['8 digits with dashes and spaces', ['Ana', '11-55 55-00', '', ''], null],
    [
      'only the second password',
      ['Ana', '1155550000', '', 'secreto1'],
      'La contraseña debe tener al menos 6 caracteres',
    ],
    ['a short password', ['Ana', '1155550000', '12345', '12345'], 'La contraseña debe tener al menos 6 caracteres'],
    ['differing passwords', ['Ana', '1155550000', 'secreto1', 'secreto2'], 'Las contraseñas no coinciden'],
    [
      'passwords with a space kept as typed',
      ['Ana', '1155550000', 'secreto1 ', 'secreto1'],
      'Las contraseñas no coinciden',
    ],
    ['the name first', ['A', '1', 'x', 'y'], 'Escribí tu nombre completo'],
    [
      'a new password without the current one',
      ['Ana', '1155550000', 'nueva123', 'nueva123'],
      'Escribí tu contraseña actual',
    ],
    ['a new password with the current one', ['Ana', '1155550000', 'nueva123', 'nueva123', 'vieja123'], null],
  ])('%s', (_n, args, want) => {
    expect(editCheck(...args)).toBe(want);
  });
});

describe('the editor', () => {
  it('opens filled from the profile with the sheet up, loads the blocks, and closes on the second tap', async () => {
    be.rpc.mockResolvedValue({ data: [{ id: 'u9', name: '<b>Beto</b>' }], error: null });
    editProfile();
    expect((form().elements.namedItem('name') as HTMLInputElement).value).toBe('Ana "la" Gómez');
    expect(document.getElementById('sheet')!.classList.contains('down')).toBe(false);
    expect(form().textContent).toContain('Cambiar selfie (opcional)');
    expect(form().querySelector('[data-g="testPush"]')).toBeNull(); // no push section in a browser
    await vi.waitFor(() => expect(document.querySelector('#blklist .blkrow')).not.toBeNull());
    expect(document.querySelector('#blklist span')!.textContent).toBe('<b>Beto</b>');
    expect(document.querySelector('#blklist button')!.getAttribute('data-args')).toBe('["u9"]');
    const stop = vi.fn();
    cam.stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    cam.blob = new Blob(['x']);
    editProfile();
    expect(document.getElementById('profedit')!.innerHTML).toBe('');
    expect([stop.mock.calls.length, cam.stream, cam.blob]).toEqual([1, null, null]);
  });

  it('closes on back like its second tap, camera stopped', () => {
    editProfile();
    const stop = vi.fn();
    cam.stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(document.getElementById('profedit')!.innerHTML).toBe('');
    expect(stop).toHaveBeenCalledOnce();
  });

  it('shows the push test on the phone', () => {
    S.NATIVE = true;
    editProfile();
    expect(form().querySelector('[data-g="testPush"]')!.textContent).toBe('🔔 Enviar aviso de prueba');
    expect(document.getElementById('pushdiag')).not.toBeNull();
  });

  it('a failed check stays on the status line and saves nothing', async () => {
    editProfile();
    fill({ name: 'Ana', phone: '1155550000', pass: 'secreto1', pass2: 'otro1234' });
    await saveEdit(form());
    expect([status().textContent, status().className]).toEqual(['Las contraseñas no coinciden', 'msg err']);
    expect(be.update).not.toHaveBeenCalled();
  });

  it('without a new selfie the update carries only name and phone, then enters again', async () => {
    editProfile();
    fill({ name: '  Ana María  ', phone: ' 11 5555-0000 ' });
    await saveEdit(form());
    expect(be.update).toHaveBeenCalledWith({ full_name: 'Ana María', phone: '11 5555-0000' }, 'u1');
    expect(be.upload).not.toHaveBeenCalled();
    expect(be.password).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith(SAVED);
    expect(enter).toHaveBeenCalledOnce();
  });

  it('a new selfie replaces the stored one and drops its cached link; a password change follows', async () => {
    urls.set('u1/selfie.jpg', 'http://old-link');
    editProfile();
    const blob = new Blob(['jpg'], { type: 'image/jpeg' });
    cam.blob = blob;
    fill({ name: 'Ana', phone: '1155550000', pass: 'nueva123', pass2: 'nueva123', pass0: 'vieja123' });
    await saveEdit(form());
    expect(be.upload).toHaveBeenCalledWith('u1/selfie.jpg', blob, { contentType: 'image/jpeg', upsert: true });
    expect(urls.get('u1/selfie.jpg')).toBeUndefined();
    expect(be.update).toHaveBeenCalledWith(
      { full_name: 'Ana', phone: '1155550000', selfie_path: 'u1/selfie.jpg' },
      'u1',
    );
    expect(be.password).toHaveBeenCalledWith({ password: 'nueva123', current_password: 'vieja123' });
    expect(cam.blob).toBeNull();
    expect(enter).toHaveBeenCalledOnce();
  });

  it.each<[string, () => void, string]>([
    [
      'the selfie upload',
      () => be.upload.mockResolvedValue({ data: null, error: { message: 'muy grande' } }),
      'No pude subir la selfie: muy grande',
    ],
    ['the profile update', () => be.update.mockResolvedValue({ data: null, error: { message: 'caído' } }), 'caído'],
    [
      'the password change',
      () => be.password.mockResolvedValue({ data: null, error: { message: 'débil' } }),
      'Se guardó el perfil, pero no se pudo cambiar la contraseña: débil',
    ],
  ])('a failure of %s shows its message and does not enter', async (_n, set, want) => {
    set();
    editProfile();
    cam.blob = new Blob(['jpg']);
    fill({ name: 'Ana', phone: '1155550000', pass: 'nueva123', pass2: 'nueva123', pass0: 'vieja123' });
    await saveEdit(form());
    expect([status().textContent, status().className]).toEqual([want, 'msg err']);
    expect(enter).not.toHaveBeenCalled();
    expect(form()).not.toBeNull();
  });
});

describe('after a save whose password change failed', () => {
  it('the held profile has the saved name, phone and selfie; the reopened editor saves them, not the old ones', async () => {
    be.password.mockResolvedValue({ data: null, error: { message: 'débil' } });
    editProfile();
    cam.blob = new Blob(['jpg']);
    fill({ name: 'Ana Nueva', phone: '11 4444-0000', pass: 'nueva123', pass2: 'nueva123', pass0: 'vieja123' });
    await saveEdit(form());
    expect(status().textContent).toBe('Se guardó el perfil, pero no se pudo cambiar la contraseña: débil');
    expect(S.PROFILE).toEqual({
      ...profile,
      full_name: 'Ana Nueva',
      phone: '11 4444-0000',
      selfie_path: 'u1/selfie.jpg',
    });
    editProfile();
    editProfile();
    expect((form().elements.namedItem('name') as HTMLInputElement).value).toBe('Ana Nueva');
    expect((form().elements.namedItem('phone') as HTMLInputElement).value).toBe('11 4444-0000');
    be.update.mockClear();
    await saveEdit(form());
    expect(be.update).toHaveBeenCalledWith({ full_name: 'Ana Nueva', phone: '11 4444-0000' }, 'u1');
  });

  it('a failed update leaves the held profile as it was', async () => {
    be.update.mockResolvedValue({ data: null, error: { message: 'caído' } });
    editProfile();
    fill({ name: 'Ana Nueva', phone: '11 4444-0000' });
    await saveEdit(form());
    expect(S.PROFILE).toBe(profile);
  });

  it('a sign-out while the update is sent enters nothing and shows nothing', async () => {
    be.update.mockImplementation(
      async () => ((S.USER = null), { data: null, error: { message: 'Tu sesión terminó.' } }),
    );
    editProfile();
    fill({ name: 'Ana Nueva', phone: '11 4444-0000' });
    await saveEdit(form());
    expect(enter).not.toHaveBeenCalled();
    expect(status().textContent).toBe('');
  });
});

describe('blocked people', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="blklist">Cargando…</div>';
  });

  it('unblocks without asking, tells so and reloads to "No bloqueaste a nadie."', async () => {
    let list = [{ id: 'u9', name: 'Beto' }];
    be.rpc.mockImplementation(async (name: string) => {
      if (name === 'hl_unblock') list = [];
      return { data: name === 'hl_my_blocks' ? list : null, error: null };
    });
    await loadBlocks();
    expect(document.getElementById('blklist')!.textContent).toContain('Beto');
    await unblockUser('u9');
    expect(be.rpc).toHaveBeenCalledWith('hl_unblock', { p_user: 'u9' });
    expect(toast).toHaveBeenCalledWith('Usuario desbloqueado');
    expect(document.getElementById('blklist')!.textContent).toBe(NO_BLOCKS);
  });

  it('a failed list shows its message in the region; a failed unblock in a dialog', async () => {
    be.rpc.mockResolvedValue({ data: null, error: { message: 'No se pudo leer.' } });
    await loadBlocks();
    expect(document.getElementById('blklist')!.textContent).toBe('No se pudo leer.');
    await unblockUser('u9');
    expect(alert).toHaveBeenCalledWith('No se pudo leer.');
    expect(toast).not.toHaveBeenCalled();
  });
});
