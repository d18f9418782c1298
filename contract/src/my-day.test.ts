import { describe, expect, it } from 'vitest';
import { planDay, totalLine, type DayJob } from './my-day';

/** A Buenos Aires time of 4 January 2027 as an ISO instant. */
const art = (hm: string) => new Date(`2027-01-04T${hm}:00-03:00`).toISOString();
const NOW = new Date(art('08:00'));

// Places: 0 the start, then jobs 1..4. A and C are close to each other, B far from both.
const DRIVE = [
  [0, 10, 40, 12, 25],
  [10, 0, 35, 5, 20],
  [40, 35, 0, 33, 30],
  [12, 5, 33, 0, 18],
  [25, 20, 30, 18, 0],
];

describe('Mi día', () => {
  it('keeps agreed times in order and puts the free jobs where the road is shortest', () => {
    const jobs: DayJob[] = [
      { id: 101, at: art('09:00'), work: 60 },
      { id: 102, at: art('13:00'), work: 60 },
      { id: 103, at: null, work: 60 },
      { id: 104, at: null, work: 60 },
    ];
    const plan = planDay(jobs, DRIVE, NOW);
    expect(plan.stops.map((s) => [s.id, s.drive, s.start, s.fits])).toEqual([
      [101, 10, art('09:00'), true],
      [103, 5, art('10:05'), true],
      [104, 18, art('11:23'), true],
      [102, 30, art('13:00'), true],
    ]);
    expect(plan.total).toBe(63);
    expect(totalLine(plan.total)).toBe('Total: 1 h 03 min de manejo');
  });

  it.each([
    // Room after the last agreed job: the free one goes there and fits.
    ['14:00', [201, 202, 203], true, null],
    // No room left anywhere: kept off the agreed times, last, and it says it does not fit the day.
    ['11:40', [201, 202, 203], false, 'No entra antes del fin del día'],
  ])('with the day ending at %s, orders %j (fits: %s, %s)', (end, order, fits, note) => {
    const jobs: DayJob[] = [
      { id: 201, at: art('08:30'), work: 60 },
      { id: 202, at: art('10:30'), work: 60 },
      { id: 203, at: null, work: 30 },
    ];
    const drive = DRIVE.slice(0, 4).map((r) => r.slice(0, 4));
    const plan = planDay(jobs, drive, NOW, new Date(art(end)));
    expect(plan.stops.map((s) => s.id)).toEqual(order);
    expect(plan.stops.find((s) => s.id === 203)).toMatchObject({ fits, note, start: art('12:03'), drive: 33 });
    expect(plan.stops.slice(0, 2).map((s) => s.start)).toEqual([art('08:30'), art('10:30')]);
    expect(totalLine(plan.total)).toBe('Total: 1 h 18 min de manejo');
  });
});
