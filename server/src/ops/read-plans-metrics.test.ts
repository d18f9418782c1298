// The kept plans' hits and misses in a scrape.
import { describe, expect, it } from 'vitest';
import { planSessionRead } from '../data/session-read';
import type { Db } from '../db/db';
import { serverMetrics } from './metrics';

describe('the kept plans in a scrape', () => {
  it('counts a new shape as a miss and each read of it after as a hit', async () => {
    const m = serverMetrics({} as Db, { size: 0 }, () => null);
    const body = { table: 'hl_notifs', columns: ['id', 'title'], limit: 3 };
    for (let i = 0; i < 3; i++) planSessionRead({ sub: crypto.randomUUID(), sid: crypto.randomUUID() }, body);
    const text = await m.registry.metrics();
    expect(text).toMatch(/^hl_read_plans_hits_total 2$/m);
    expect(text).toMatch(/^hl_read_plans_misses_total 1$/m);
    // Read again: only what came after.
    planSessionRead({ sub: crypto.randomUUID(), sid: crypto.randomUUID() }, body);
    expect(await m.registry.metrics()).toMatch(/^hl_read_plans_hits_total 3$/m);
  });
});
