import { describe, expect, it } from 'vitest';
import { wxAnalyze } from './analysis';
import { badReason, hourKey, nextGoodSlot, spreadSlots } from './agenda';
import { AT, forecast } from './forecast.fake';

// The fixtures' today is Tuesday 10 March 2026, 15:20 in Buenos Aires.
const at = (local: string) => new Date(`${local}-03:00`).toISOString();
// Rain all Thursday 12 and Friday 13; a wet hour on Saturday 14 at 10:00.
const rainy = () => {
  const fc = forecast({ days: { 2: { sum: 12, prob: 80, hours: 10 }, 3: { sum: 3, prob: 50, hours: 2 } } });
  fc.hourly.find((h) => h.t === '2026-03-14T10:00')!.p = 1.5;
  return fc;
};

describe('the rain mark of an agreed time', () => {
  const fc = rainy();
  const a = wxAnalyze(fc, AT);
  it.each([
    ['a rainy agreed day', '2026-03-12T09:00:00', 'Lluvia el jueves: 12 mm (80%)'],
    ['the day after a heavy rain', '2026-03-13T09:00:00', 'Lluvia el viernes: 3 mm (50%)'],
    ['a wet hour on a good day', '2026-03-14T10:00:00', 'Lluvia a las 10:00'],
    ['a dry hour of a good day', '2026-03-14T11:00:00', null],
    ['tomorrow, dry', '2026-03-11T09:00:00', null],
  ])('%s', (_l, local, reason) => {
    expect(badReason(a, fc, at(local))).toEqual({ reason });
  });

  it('wet ground from the rain before is a reason of its own', () => {
    const f = forecast({ days: { 1: { sum: 8, prob: 90, hours: 6 } } });
    expect(badReason(wxAnalyze(f, AT), f, at('2026-03-12T09:00:00'))).toEqual({
      reason: 'Pasto mojado el jueves por la lluvia de los días anteriores',
    });
  });

  it('says nothing of a day past the forecast', () => {
    expect(badReason(a, fc, at('2026-03-30T09:00:00'))).toBeNull();
  });
});

describe('the next good slot', () => {
  const fc = rainy();
  const a = wxAnalyze(fc, AT);
  const late = new Date(at('2026-03-10T20:30:00'));
  it.each([
    // Today and tomorrow are good and ahead, yet a move never pulls the job before its rained-out day.
    ['a job on the rainy Thursday, asked at 15:20', '2026-03-12T09:00:00', AT, '2026-03-14', '09:00'],
    ['the same, asked after the last start of today', '2026-03-12T09:00:00', late, '2026-03-14', '09:00'],
    ['a late job of the rainy day', '2026-03-12T19:30:00', AT, '2026-03-14', '19:30'],
    ['a wet hour of the first good day is skipped', '2026-03-12T10:00:00', AT, '2026-03-14', '11:00'],
    ['a wet hour on a good day moves to the next good day', '2026-03-14T10:00:00', AT, '2026-03-15', '10:00'],
  ])('%s', (_l, agreed, now, day, time) => {
    expect(nextGoodSlot(a, fc, at(agreed), now)).toEqual({ day, time });
  });

  it('is null when no day after the agreed one is good', () => {
    const wet = forecast({ every: { sum: 9, prob: 90, hours: 9 } });
    expect(nextGoodSlot(wxAnalyze(wet, AT), wet, at('2026-03-12T09:00:00'), AT)).toBeNull();
    // Good days before the agreed one only: none after it in the forecast.
    expect(nextGoodSlot(a, fc, at('2026-03-16T09:00:00'), AT)).toBeNull();
  });

  it('gives several jobs moved together distinct hours, around the other agreed jobs and a refused slot', () => {
    const jobs = [
      { id: 1, agreed_at: at('2026-03-12T09:00:00') },
      { id: 2, agreed_at: at('2026-03-12T09:00:00') },
      { id: 3, agreed_at: at('2026-03-12T16:00:00'), move_refused_at: at('2026-03-14T16:00:00') },
    ];
    const got = spreadSlots(a, fc, jobs, late, [hourKey('2026-03-14', '11:00')]);
    // Saturday's 10:00 hour is wet and its 11:00 is another job's.
    expect([...got.values()]).toEqual([
      { day: '2026-03-14', time: '09:00' },
      { day: '2026-03-14', time: '12:00' },
      { day: '2026-03-14', time: '17:00' },
    ]);
  });
});
