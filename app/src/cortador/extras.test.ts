// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { blockUser, noShow, reportUser } from '../shared/safety';
import { extraActions, extras } from './extras';
import { request } from './shell.fake';
import { freshWorkspace } from './workspace';
import type { Status } from '../../../contract/src';

vi.mock('./shell', () => import('./shell.fake'));
// The real safety actions are replaced by stubs that resolve to true, so the tests control the
// outcome and can inspect the arguments.
vi.mock('../shared/safety', () => ({
  blockUser: vi.fn(async () => true),
  reportUser: vi.fn(async () => true),
  noShow: vi.fn(async () => true),
}));

const ws = () => freshWorkspace('u-cortador', document.body);
/**
 * Renders the row for one status and reads back each button as label, action and raw argument
 * text, in document order, so the expectations cover the order too.
 */
const controls = (status: Status) => {
  document.body.innerHTML = extras(ws(), request({ id: 4, status, client_id: 'u-c' })).value;
  return [...document.querySelectorAll('button')].map((b) => [
    b.textContent!.trim(),
    b.getAttribute('data-act'),
    b.getAttribute('data-args'),
  ]);
};

// Clears the recorded calls between cases; without it the exact call lists compared below would
// include those of earlier cases.
beforeEach(() => vi.clearAllMocks());

describe('the extra actions row', () => {
  const both = [
    ['🚩 Denunciar', 'reportUser', '["u-c",4]'],
    ['🚫 Bloquear', 'blockUser', '["u-c"]'],
  ];
  it.each<Status>(['neg', 'rej', 'done', 'cancel', 'noshow'])('in state %s: report and block', (status) => {
    expect(controls(status)).toEqual(both);
  });
  it('in state acc: the no-show first', () => {
    expect(controls('acc')).toEqual([['🙈 No se presentó', 'noshow', '[4]'], ...both]);
  });

  it.each<[string, 'reportUser' | 'blockUser' | 'noshow', unknown[], boolean, number]>([
    ['a report never reloads', 'reportUser', ['u-c', 4], true, 0],
    ['a block reloads after success', 'blockUser', ['u-c'], true, 1],
    ['a declined or failed block does not', 'blockUser', ['u-c'], false, 0],
    ['a recorded no-show reloads', 'noshow', [4], true, 1],
    ['a refused no-show does not', 'noshow', [4], false, 0],
  ])('%s', async (_l, name, args, ok, reloads) => {
    // All three stubs get the same outcome, so a case need not know which one its action awaits.
    for (const f of [blockUser, reportUser, noShow]) vi.mocked(f).mockResolvedValue(ok);
    const reload = vi.fn(async () => {});
    // The cast gives the three actions one call signature, since their parameters differ.
    await (extraActions(reload)[name] as (...a: unknown[]) => Promise<void>)(...args);
    expect(reload).toHaveBeenCalledTimes(reloads);
    // Action names and function names differ in one place: the action noshow calls noShow.
    const fn = { reportUser, blockUser, noshow: noShow }[name];
    // Comparing the whole call list checks both the arguments and that the function ran exactly
    // once.
    expect(vi.mocked(fn).mock.calls).toEqual([args]);
  });
});
