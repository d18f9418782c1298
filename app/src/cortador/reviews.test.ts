// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { alert, backend, request, toast, uiPrompt } from './shell.fake';
import { clientRateHtml, cstar, doneBody, rateClient, reply, report, REPORT_REVIEW_QUESTION } from './reviews';
import { freshWorkspace } from './workspace';
import type { Workspace } from './state';
import type { RequestRecord } from '../../../contract/src';

// Vitest hoists this above the imports, so reviews.ts gets the same mocks that this test imports
// from the fake and inspects.
vi.mock('./shell', () => import('./shell.fake'));

let ws: Workspace;
let reload: ReturnType<typeof vi.fn<() => Promise<void>>>;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * The page's text with each run of blanks made one space, since the templates break and indent
 * their lines; the expected texts can then be written on one line.
 */
const text = () => ($('#module')!.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Draws both halves of a finished job from the current workspace and the given record. It replaces
 * the earlier elements, so anything looked up before a second draw is stale.
 */
const draw = (r: RequestRecord) => {
  $('#module')!.innerHTML = `<div id="reqs">${doneBody(ws, r).value}${clientRateHtml(ws, r).value}</div>`;
};
/**
 * Job 9, finished and, unless overridden, rated by neither side: the sample request leaves both
 * ratings null.
 */
const done = (over: Partial<RequestRecord> = {}) => request({ id: 9, status: 'done', price: 25000, ...over });

beforeEach(() => {
  // The empty module element has to exist before the workspace is built on it.
  document.body.innerHTML = '<div id="module"></div>';
  // A new workspace per test, because the chosen stars are kept in it by job and every test uses
  // job 9.
  ws = freshWorkspace('u-cortador', $('#module')!);
  reload = vi.fn(async () => {});
  // Clears the recorded calls and the refusal some tests install; the next line then makes success
  // the answer again.
  backend.rpc.mockReset();
  backend.rpc.mockImplementation(() => ({ data: null, error: null }));
  alert.mockClear();
  toast.mockClear();
  uiPrompt.mockReset();
});

describe('the finished job block by state', () => {
  // Each row gives a state's name, the fields that make it, the texts that must show and the texts
  // that must not.
  it.each<[string, Partial<RequestRecord>, string[], string[]]>([
    [
      'not rated yet',
      {},
      ['Cobrado: $25.000', '💬 Chat', 'Calificá al cliente (ayuda a otros cortadores)', 'Enviar calificación'],
      ['Calificación:', 'Tu respuesta pública', 'Denunciar comentario'],
    ],
    [
      'rated without a comment, liked',
      { rating: 4, liked: true },
      ['Calificación: ★★★★☆ · 👍', 'Tu respuesta pública (la ven los demás clientes)', 'Publicar respuesta'],
      ['Denunciar comentario', 'Denunciaste', '“'],
    ],
    [
      'rated with a comment',
      { rating: 2, review_text: 'Llegó <tarde>' },
      ['Calificación: ★★☆☆☆“Llegó <tarde>”', '🚩 Denunciar comentario', 'Publicar respuesta'],
      ['👍', 'oculto al público'],
    ],
    [
      'with a hidden comment',
      { rating: 1, review_text: 'Feo', review_hidden: true },
      ['“Feo” (oculto al público por moderación)'],
      ['Denunciar comentario', 'Denunciaste'],
    ],
    [
      'with a reported comment',
      { rating: 1, review_text: 'Feo', review_reported_at: '2026-01-01T00:00:00Z' },
      ['🚩 Denunciaste este comentario: lo revisa el administrador.'],
      ['🚩 Denunciar comentario'],
    ],
    [
      'with a stored reply',
      { rating: 5, review_reply: 'Gracias' },
      ['Actualizar respuesta', '(la ven los demás clientes)'],
      ['Publicar respuesta'],
    ],
    [
      'with a hidden reply',
      { rating: 5, review_reply: 'Gracias', reply_hidden: true },
      ['Tu respuesta pública (ocultada por moderación)', 'Actualizar respuesta'],
      ['(la ven los demás clientes)'],
    ],
    [
      'with the cliente rated',
      { rating: 5, client_rating: 3, client_review: 'Muy amable' },
      ['Calificaste al cliente: ★★★☆☆ · “Muy amable”'],
      ['Enviar calificación', 'Calificá al cliente'],
    ],
  ])('%s', (_l, over, shown, absent) => {
    draw(done(over));
    // Plain substring checks on the visible text, so a comment such as "Llegó <tarde>" is compared
    // as the reader sees it, with its escapes already decoded by the parser.
    for (const t of shown) expect(text()).toContain(t);
    for (const t of absent) expect(text()).not.toContain(t);
  });

  it('escapes the comment and the reply', () => {
    draw(done({ rating: 3, review_text: '<img src=x>', review_reply: '<b>hola</b>' }));
    // The sample request has no proof photos, so an image here could only come from the comment's
    // text being parsed as markup.
    expect($('img')).toBeNull();
    // The parser turns the escaped text back into its characters, so the area holds exactly what
    // was stored, tags included, as text.
    expect($<HTMLTextAreaElement>('#rp9')!.value).toBe('<b>hola</b>');
  });

  it.each<[string, Partial<RequestRecord>, boolean, boolean]>([
    ['no reply stored', { rating: 5 }, false, false],
    ['a reply stored', { rating: 5, review_reply: 'Gracias' }, true, false],
    ['a hidden reply', { rating: 5, review_reply: 'Gracias', reply_hidden: true }, true, true],
  ])('the reply area with %s: pre-filled mark and disabled state', (_l, over, marked, off) => {
    draw(done(over));
    const area = $<HTMLTextAreaElement>('#rp9')!;
    // In order: the mark that the area was filled from a stored reply, the area disabled, the
    // button disabled. The mark follows the stored text, while both disabled states follow the
    // hidden flag, so a hidden reply gives true, true, true.
    expect([
      area.hasAttribute('data-prefill'),
      area.disabled,
      $<HTMLButtonElement>('[data-act="reply"]')!.disabled,
    ]).toEqual([marked, off, off]);
    expect(['rows', 'maxlength', 'placeholder'].map((a) => area.getAttribute(a))).toEqual([
      '2',
      '300',
      'Respondé a esta calificación…',
    ]);
  });

  it('the stars chosen earlier stay highlighted across rebuilds; cstar restyles in place and sends nothing', () => {
    draw(done());
    // Three stars chosen: buttons 1 to 3 take the highlighted class, 4 and 5 the plain one.
    cstar(ws, 9, 3);
    // Looks the buttons up on each call, so it also reads the new elements after the second draw.
    const classes = () => [1, 2, 3, 4, 5].map((n) => $(`#cs9_${n}`)!.className);
    expect(classes()).toEqual(['btn', 'btn', 'btn', 'btn2', 'btn2']);
    // The new markup takes its classes from the stars stored in the workspace, not from the
    // buttons it replaces.
    draw(done());
    expect(classes()).toEqual(['btn', 'btn', 'btn', 'btn2', 'btn2']);
    // Choosing fewer stars must also take the highlight off buttons 2 and 3.
    cstar(ws, 9, 1);
    expect(classes()).toEqual(['btn', 'btn2', 'btn2', 'btn2', 'btn2']);
    expect(backend.rpc).not.toHaveBeenCalled();
    // The comment area for the cliente starts empty, so it does not carry the mark of a pre-filled
    // one.
    expect($('#cr9')!.hasAttribute('data-prefill')).toBe(false);
  });
});

describe('what the controls send', () => {
  // Each row gives a name, the action, what the user does first, the expected backend call, the
  // toast and the dialog message. A null means that nothing of that kind may happen.
  it.each<[string, () => Promise<void>, () => void, [string, unknown] | null, string | null, string | null]>([
    [
      'reply: the trimmed text',
      () => reply(ws, 9, reload),
      () => ($<HTMLTextAreaElement>('#rp9')!.value = '  Gracias  '),
      ['hl_reply', { p_id: 9, p_text: 'Gracias' }],
      'Respuesta publicada',
      null,
    ],
    [
      'reply: nothing typed',
      () => reply(ws, 9, reload),
      () => ($<HTMLTextAreaElement>('#rp9')!.value = '   '),
      null,
      null,
      'Escribí tu respuesta',
    ],
    [
      'report: with a reason',
      () => report(9, reload),
      () => uiPrompt.mockResolvedValue('  insulta  '),
      ['hl_report_review', { p_id: 9, p_reason: 'insulta' }],
      'Denuncia enviada. La revisa el administrador.',
      null,
    ],
    [
      'report: an empty reason is left out',
      () => report(9, reload),
      () => uiPrompt.mockResolvedValue('  '),
      ['hl_report_review', { p_id: 9 }],
      'Denuncia enviada. La revisa el administrador.',
      null,
    ],
    ['report: cancelled', () => report(9, reload), () => uiPrompt.mockResolvedValue(null), null, null, null],
    [
      'rate: stars and the trimmed comment',
      () => rateClient(ws, 9, reload),
      () => {
        // The rating is read from the workspace, not from the buttons' classes, so the stars have
        // to be chosen through cstar.
        cstar(ws, 9, 4);
        $<HTMLTextAreaElement>('#cr9')!.value = ' Amable ';
      },
      ['hl_rate_client', { p_id: 9, p_rating: 4, p_comment: 'Amable' }],
      'Calificación enviada',
      null,
    ],
    [
      'rate: an empty comment is the empty text',
      () => rateClient(ws, 9, reload),
      () => cstar(ws, 9, 5),
      ['hl_rate_client', { p_id: 9, p_rating: 5, p_comment: '' }],
      'Calificación enviada',
      null,
    ],
    [
      'rate: the comment is missing only when its area is not on screen',
      () => rateClient(ws, 9, reload),
      () => {
        cstar(ws, 9, 2);
        // With no area to read, rateClient leaves p_comment out; an area that is present but blank
        // sends the empty text, as in the row above.
        $('#cr9')!.remove();
      },
      ['hl_rate_client', { p_id: 9, p_rating: 2 }],
      'Calificación enviada',
      null,
    ],
    ['rate: no stars chosen', () => rateClient(ws, 9, reload), () => {}, null, null, 'Elegí de 1 a 5 estrellas'],
  ])('%s', async (_l, run, prepare, sent, told, said) => {
    // The cliente's rating brings in the reply area, and the missing client_rating keeps the form
    // that rates the cliente, so one page serves every row.
    draw(done({ rating: 4, review_text: 'Bien' }));
    // Runs after the draw because some rows write into, or remove, the areas just drawn.
    prepare();
    await run();
    // The whole list of calls is compared, so an extra or repeated call fails as well as a missing
    // one.
    expect(backend.rpc.mock.calls).toEqual(sent ? [sent] : []);
    expect(toast.mock.calls).toEqual(told ? [[told]] : []);
    expect(alert.mock.calls).toEqual(said ? [[said]] : []);
    // In this table a toast is expected exactly when the action succeeds, and the board reloads
    // once then and not otherwise.
    expect(reload).toHaveBeenCalledTimes(told ? 1 : 0);
  });

  it('asks the report question with an empty field', async () => {
    // A null answer is a cancelled prompt, so the report ends right after the question and this
    // test sees only how it was asked.
    uiPrompt.mockResolvedValue(null);
    await report(9, reload);
    expect(uiPrompt.mock.calls).toEqual([[REPORT_REVIEW_QUESTION, '']]);
  });

  it.each<[string, () => Promise<void>, () => void]>([
    ['reply', () => reply(ws, 9, reload), () => ($<HTMLTextAreaElement>('#rp9')!.value = 'Gracias')],
    ['report', () => report(9, reload), () => uiPrompt.mockResolvedValue('x')],
    ['rate', () => rateClient(ws, 9, reload), () => cstar(ws, 9, 3)],
  ])('%s refused: the message shows, no toast, no reload, the typed text stays', async (_l, run, prepare) => {
    draw(done({ rating: 4, review_text: 'Bien' }));
    prepare();
    // The refusal comes back as a resolved result with an error, not as a rejected promise; the
    // action shows that error's message and stops before the toast and the reload.
    backend.rpc.mockImplementation(() => ({ data: null, error: { message: 'No se pudo.' } }));
    await run();
    expect(alert.mock.calls).toEqual([['No se pudo.']]);
    expect(toast).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    // The choice of 3 survives the refusal, so the rating can be sent again. The other two rows
    // never choose stars, and their missing entry is read as null.
    expect(ws.reviews.stars[9] ?? null).toBe(_l === 'rate' ? 3 : null);
    if (_l === 'reply') expect($<HTMLTextAreaElement>('#rp9')!.value).toBe('Gracias');
  });
});
