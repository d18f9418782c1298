import { expect, it } from 'vitest';
import { serviceDay } from './day';

it.each([
  ['2026-12-22T02:59:59Z', '2026-12-21'],
  ['2026-12-22T03:00:00Z', '2026-12-22'],
  ['2027-01-01T02:00:00Z', '2026-12-31'],
])('the service day of %s is %s', (iso, day) => {
  expect(serviceDay(new Date(iso))).toBe(day);
});
