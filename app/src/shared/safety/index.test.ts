/*
 * Runs the three safety actions against a hand-made `io` and checks the whole exchange: the
 * question asked, the call sent, the line shown and the boolean returned. Each test starts with
 * agreeable dialogs and a successful answer, then changes only what its case needs. The same three
 * actions are run through acceptance, refusal by the person, and failure of the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLOCK_QUESTION,
  NOSHOW_QUESTION,
  REPORT_QUESTION,
  blockUser,
  noShow,
  reportUser,
  type SafetyIo,
} from './index';

// These stand in for the modules behind the default `io`, which is built when the module loads;
// the tests pass their own `io` to every action.
vi.mock('../../dialogs/index', () => ({ alert: vi.fn(), uiConfirm: vi.fn(), uiPrompt: vi.fn() }));
vi.mock('../backend/index', () => ({ sb: { rpc: vi.fn() } }));
vi.mock('../ui/messages', () => ({ toast: vi.fn() }));

let io: SafetyIo & { [K in keyof SafetyIo]: ReturnType<typeof vi.fn> };
let answer: { error: { message: string } | null } | Error;

// `answer` is read when `rpc` is called, not when the mock is made, so a test can replace it after
// this setup.
beforeEach(() => {
  answer = { error: null };
  io = {
    rpc: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    confirm: vi.fn(async () => true),
    prompt: vi.fn(async () => ''),
    alert: vi.fn(),
    toast: vi.fn(),
  } as never;
});

describe('what each action sends and says', () => {
  // The actions are wrapped in functions because the table is built before `beforeEach` has
  // assigned `io`; calling them here would pass undefined and fall back to the page's own dialogs.
  it.each<[string, () => Promise<boolean>, string, string | null, [string, Record<string, unknown>], string]>([
    ['block', () => blockUser('u-9', io), BLOCK_QUESTION, null, ['hl_block', { p_user: 'u-9' }], 'Usuario bloqueado'],
    [
      'report with a request and a padded reason',
      () => reportUser('u-9', 12, io),
      REPORT_QUESTION,
      '  Me insultó  ',
      ['hl_report_user', { p_user: 'u-9', p_reason: 'Me insultó', p_request: 12 }],
      'Denuncia enviada. La revisa el administrador.',
    ],
    [
      'report with an empty reason and no request',
      () => reportUser('u-9', undefined, io),
      REPORT_QUESTION,
      '   ',
      ['hl_report_user', { p_user: 'u-9', p_reason: '' }],
      'Denuncia enviada. La revisa el administrador.',
    ],
    [
      'no-show',
      () => noShow(7, io),
      NOSHOW_QUESTION,
      null,
      ['hl_respond', { p_id: 7, p_action: 'noshow' }],
      'Ausencia registrada',
    ],
  ])('%s', async (_l, run, question, typed, sent, told) => {
    // A null in this column marks an action that confirms instead of prompting. For a report, the
    // typed text is trimmed before sending, so three spaces become an empty reason, which is still
    // sent.
    if (typed !== null) io.prompt.mockResolvedValue(typed);
    expect(await run()).toBe(true);
    expect((typed === null ? io.confirm : io.prompt).mock.calls).toEqual([[question]]);
    expect(io.rpc.mock.calls).toEqual([sent]);
    expect(io.toast.mock.calls).toEqual([[told]]);
    expect(io.alert).not.toHaveBeenCalled();
  });

  it('asks the two questions as two paragraphs', () => {
    for (const q of [BLOCK_QUESTION, NOSHOW_QUESTION]) expect(q.split('\n\n')).toHaveLength(2);
  });
});

describe('when the person declines or the backend refuses', () => {
  const runs: [string, () => Promise<boolean>][] = [
    ['block', () => blockUser('u-9', io)],
    ['report', () => reportUser('u-9', 12, io)],
    ['no-show', () => noShow(7, io)],
  ];

  it.each(runs)('%s: a declined or cancelled dialog sends nothing and answers no', async (_l, run) => {
    // Both dialogs are set to decline because each row uses only one of them. For the prompt only
    // null cancels; an empty string goes ahead.
    io.confirm.mockResolvedValue(false);
    io.prompt.mockResolvedValue(null);
    expect(await run()).toBe(false);
    expect(io.rpc).not.toHaveBeenCalled();
    expect(io.toast).not.toHaveBeenCalled();
  });

  it.each(runs)('%s: the refusal shows unchanged, no toast, answers no', async (_l, run) => {
    answer = { error: { message: 'Solo se puede avisar pasados 30 minutos.' } };
    expect(await run()).toBe(false);
    expect(io.alert.mock.calls).toEqual([['Solo se puede avisar pasados 30 minutos.']]);
    expect(io.toast).not.toHaveBeenCalled();
  });

  it.each(runs)('%s: a call that throws is shown the same way', async (_l, run) => {
    // An Error makes the `rpc` mock throw instead of answering, which takes the catch branch and
    // shows the error's message.
    answer = new Error('Sin conexión');
    expect(await run()).toBe(false);
    expect(io.alert.mock.calls).toEqual([['Sin conexión']]);
  });
});
