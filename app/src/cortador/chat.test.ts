// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPEN, S } from '../shared/state';
import { alert, backend, request, type Read } from './shell.fake';
import { CHAT_EMPTY, CHAT_PULL_MS, CHAT_READ_ONLY, CHAT_UNREAD, chatActions, chatBox, clock, mountChats } from './chat';

vi.mock('./shell', () => import('./shell.fake'));
const snd = vi.hoisted(() => ({ in: vi.fn(), out: vi.fn() }));
vi.mock('../shared/alerts', () => ({ SND: snd }));

const ME = 'u-cortador';
type M = { id: number; sender_id: string; body: string; created_at: string };
let msgs: M[];
const m = (id: number, sender = 'u-cliente', body = `msg ${id}`): M => ({
  id,
  sender_id: sender,
  body,
  created_at: '2025-03-01T14:05:00',
});
const chatReads = () => backend.read.mock.calls.filter((c) => (c[0] as Read).table === 'hl_messages');
const flush = () => vi.advanceTimersByTimeAsync(0);
const tick = () => vi.advanceTimersByTimeAsync(CHAT_PULL_MS);
const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s);

function mount(status: 'acc' | 'done' = 'acc', id = 4) {
  OPEN.add(id);
  document.body.innerHTML = `<div id="reqs">${String(chatBox(request({ id, status })))}</div>`;
  mountChats(document.getElementById('reqs')!);
}

beforeEach(() => {
  vi.useFakeTimers();
  S.USER = { id: ME } as typeof S.USER;
  localStorage.clear();
  msgs = [];
  backend.read.mockReset().mockImplementation(() => ({ data: [...msgs], error: null }));
  backend.rpc.mockReset().mockImplementation(() => ({ data: null, error: null }));
  alert.mockClear();
  snd.in.mockClear();
  snd.out.mockClear();
});
afterEach(() => {
  OPEN.clear();
  vi.useRealTimers();
});

describe('chat', () => {
  it('chatBox draws a region only for open chats, with the send flag of an accepted job', () => {
    expect(String(chatBox(request({ id: 4, status: 'acc' })))).toBe('');
    OPEN.add(4);
    expect(String(chatBox(request({ id: 4, status: 'acc' })))).toContain('data-send="1"');
    expect(String(chatBox(request({ id: 4, status: 'done' })))).toContain('data-send="0"');
  });

  it('reads the whole chat ordered by id, shows the empty line, and redraws an empty chat every pull', async () => {
    mount();
    await flush();
    const q = chatReads()[0][0] as Read;
    expect(q).toMatchObject({
      columns: 'id,sender_id,body,created_at,msg_id',
      filters: [['request_id', 4]],
      order: ['id', true],
    });
    expect(q.limit).toBeUndefined();
    expect($('.chatlist')!.textContent!.trim()).toBe(CHAT_EMPTY);
    $('.chatlist')!.innerHTML = 'x';
    await tick();
    expect($('.chatlist')!.textContent!.trim()).toBe(CHAT_EMPTY);
    expect($<HTMLInputElement>('.chatin')!.maxLength).toBe(500);
    expect($<HTMLInputElement>('.chatin')!.placeholder).toBe('Escribí un mensaje…');
  });

  it('bubbles: own on the right, escaped bodies, hour and minute; no redraw while the newest is the same', async () => {
    msgs = [m(1, 'u-cliente', '<b>hola</b>'), m(2, ME)];
    mount();
    await flush();
    const b = document.querySelectorAll('.bubble');
    expect([...b].map((x) => x.className)).toEqual(['bubble theirs', 'bubble mine']);
    expect(b[0].querySelector('div')!.innerHTML).toBe('&lt;b&gt;hola&lt;/b&gt;');
    expect(b[0].querySelector('small')!.textContent).toBe(clock(msgs[0].created_at));
    expect(clock('2025-03-01T09:07:00')).toMatch(/^09:07$/);
    $('.chatlist')!.innerHTML += '<i id="kept"></i>';
    await tick();
    expect($('#kept')).not.toBeNull();
  });

  it('the incoming sound plays for a new newest message of the other party after the first pull only', async () => {
    msgs = [m(1)];
    mount();
    await flush();
    expect(snd.in).not.toHaveBeenCalled(); // the first pull draws without a sound
    msgs.push(m(2));
    await tick();
    expect(snd.in).toHaveBeenCalledTimes(1);
    msgs.push(m(3), m(4, ME)); // the other party writes and the cortador answers before the pull
    await tick();
    expect(snd.in).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.bubble')).toHaveLength(4);
  });

  it('a failed read leaves the list as it was', async () => {
    msgs = [m(1)];
    mount();
    await flush();
    backend.read.mockImplementation(() => ({ data: null, error: { message: 'x' } }));
    await tick();
    expect(document.querySelectorAll('.bubble')).toHaveLength(1);
  });

  it('the timer stops once the region leaves the page', async () => {
    mount();
    await flush();
    const n = chatReads().length;
    document.body.innerHTML = '';
    await tick();
    await tick();
    expect(chatReads().length).toBe(n);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a finished job opens read-only', async () => {
    mount('done');
    await flush();
    expect($('.chatin')).toBeNull();
    expect($('[data-act="chatSend"]')).toBeNull();
    expect($('.chat')!.textContent).toContain(CHAT_READ_ONLY);
  });

  it('sending: trims, empties the field at once, plays out, and pulls at once', async () => {
    mount();
    await flush();
    const f = $<HTMLInputElement>('.chatin')!;
    f.value = '  Llego a las 15  ';
    backend.rpc.mockImplementation(() => {
      expect(f.value).toBe('');
      msgs.push(m(9, ME, 'Llego a las 15'));
      return { data: null, error: null };
    });
    const before = chatReads().length;
    await chatActions(() => undefined).chatSend(4 as never);
    expect(backend.rpc).toHaveBeenCalledWith('hl_send', {
      p_id: 4,
      p_body: 'Llego a las 15',
      p_msg_id: expect.stringMatching(/^m-[A-Za-z0-9_-]{8,62}$/),
    });
    expect(snd.out).toHaveBeenCalledTimes(1);
    expect(chatReads().length).toBe(before + 1);
    expect($('.bubble.mine')!.textContent).toContain('Llego a las 15');
  });

  it('Enter in the field sends; blanks only send nothing and stay; a failure shows the message, text lost', async () => {
    mount();
    await flush();
    const f = $<HTMLInputElement>('.chatin')!;
    f.value = '   ';
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    expect(backend.rpc).not.toHaveBeenCalled();
    expect(f.value).toBe('   ');
    backend.rpc.mockImplementation(() => ({ data: null, error: { message: 'El chat de este pedido está cerrado' } }));
    f.value = 'hola';
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    expect(backend.rpc).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('El chat de este pedido está cerrado');
    expect(f.value).toBe('');
    expect(snd.out).not.toHaveBeenCalled();
  });

  it('the chat action opens and closes, and reloads the board each time', async () => {
    const reload = vi.fn();
    const acts = chatActions(reload);
    await acts.chat(5 as never);
    expect(OPEN.has(5)).toBe(true);
    await acts.chat(5 as never);
    expect(OPEN.has(5)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('opens at once from its last read while the next read hangs, the read messages under no empty line', async () => {
    msgs = [m(1, 'u-cliente', 'Hola'), m(2, ME, 'Voy para allá')];
    mount();
    await flush();
    document.body.innerHTML = '';
    backend.read.mockImplementation(() => new Promise(() => {}));
    mount();
    // no turn for any read: what shows came from what was held
    expect([...document.querySelectorAll('.bubble')].map((b) => b.firstElementChild!.textContent)).toEqual([
      'Hola',
      'Voy para allá',
    ]);
  });

  it('never read and offline: the waiting messages show at once, then the line that the rest waits', async () => {
    const { queue } = await import('./outbox');
    queue(ME, 4, 'Llego en 10 minutos', Date.now());
    backend.read.mockImplementation(() => ({ data: null, error: { message: 'Sin red', status: 0, code: 'network' } }));
    backend.rpc.mockImplementation(() => ({ data: null, error: { message: 'Sin red', status: 0, code: 'network' } }));
    mount();
    expect($('.bubble.pending')!.textContent).toContain('Llego en 10 minutos');
    expect($('.bubble.pending')!.textContent).toContain('⏳ Pendiente');
    await flush();
    expect($('.chatunread')!.textContent).toBe(CHAT_UNREAD);
    expect($('.bubble.pending')).not.toBeNull();
    expect(document.body.textContent).not.toContain(CHAT_EMPTY);
  });

  it('the chat action draws the card at once from what is held, before the board read answers', async () => {
    const redraw = vi.fn();
    const reload = vi.fn(() => new Promise<void>(() => {}));
    void chatActions(reload, redraw).chat(5 as never);
    expect(redraw).toHaveBeenCalledWith(5);
    expect(OPEN.has(5)).toBe(true);
  });

  it.each([
    ['after a good read', true],
    ['never read', false],
  ])('%s, a message left waiting for 10 minutes reads "No se envió · Reintentar"', async (_n, readFirst) => {
    const { queue } = await import('./outbox');
    const down = { data: null, error: { message: 'Sin red', status: 0, code: 'network' } };
    if (!readFirst) backend.read.mockImplementation(() => down);
    backend.rpc.mockImplementation(() => down);
    mount();
    await flush();
    backend.read.mockImplementation(() => down);
    queue(ME, 4, 'Llego tarde', Date.now());
    await tick();
    expect($('.bubble.pending small')!.textContent!.trim()).toBe('⏳ Pendiente');
    await vi.advanceTimersByTimeAsync(10 * 60_000 - CHAT_PULL_MS - 1);
    expect($('.bubble.pending small')!.textContent!.trim()).toBe('⏳ Pendiente');
    await tick();
    expect($('.bubble.pending small')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('No se envió · Reintentar');
    expect($('.bubble.pending [data-act="chatRetry"]')).not.toBeNull();
  });

  it('opened again from its held read, news since then play no sound at the first read, a later message does', async () => {
    msgs = [m(1)];
    mount();
    await flush();
    document.body.innerHTML = '';
    msgs.push(m(2));
    mount();
    await flush();
    expect(snd.in).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.bubble')).toHaveLength(2);
    msgs.push(m(3));
    await tick();
    expect(snd.in).toHaveBeenCalledOnce();
  });
});
