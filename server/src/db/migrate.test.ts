/*
 * Checks the statement splitter on its own, then runs migrations on an in-memory PGlite, first the
 * real ones and then a folder with one that fails.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, splitSql } from './migrate';
import { openPglite } from './pglite';

describe('migrations', () => {
  it('splits statements but not inside quotes or dollar bodies', () => {
    expect(splitSql("SELECT ';'; -- x;\nCREATE FUNCTION f() AS $$ a; b $$;SELECT 1")).toEqual([
      "SELECT ';'",
      'CREATE FUNCTION f() AS $$ a; b $$',
      'SELECT 1',
    ]);
  });

  it('applies the schema once, and a failing migration leaves the schema as it was', async () => {
    const db = await openPglite();
    expect((await migrate(db)).length).toBeGreaterThan(0);
    expect(await migrate(db)).toEqual([]);
    const dir = await mkdtemp(join(tmpdir(), 'mig-'));
    // The second CREATE TABLE fails because the first has just made the table; the rollback must
    // take the first away too.
    await writeFile(join(dir, '900_bad.sql'), 'CREATE TABLE hl_tmp_a (x int);\nCREATE TABLE hl_tmp_a (x int);');
    // The slash is needed: migrate joins folder and file name by plain concatenation.
    await expect(migrate(db, dir + '/')).rejects.toThrow(/900_bad/);
    const t = await db.query("SELECT 1 FROM information_schema.tables WHERE table_name = 'hl_tmp_a'");
    expect(t).toEqual([]);
    await db.close();
  });
});
