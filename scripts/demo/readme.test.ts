// The README's demo commands, run as written on a fresh demo world: the job numbers it names, and what the console
// finds to review.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../e2e/harness';
import { seededDataDir, TEMPLATE_BUDGET, templateDb } from '../../server/src/testing/template';
import { startDemo, type Demo } from './run';
import { admin } from './world';

const PREFIX = 'DATA_DIR=data-demo npm run admin -- ';

/** The words of a shell line as sh splits them: double quotes group, a `#` after a space starts a comment. */
export function shellWords(line: string): string[] {
  const words: string[] = [];
  let cur: string | null = null;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"') {
      quoted = true;
      cur ??= '';
    } else if (ch === ' ') {
      if (cur !== null) words.push(cur);
      cur = null;
    } else if (ch === '#' && cur === null) {
      break;
    } else cur = (cur ?? '') + ch;
  }
  if (quoted) throw new Error(`an unclosed quote in: ${line}`);
  if (cur !== null) words.push(cur);
  return words;
}

/** The README's commands on the demo's data directory, in order. */
const readmeCommands = (): string[][] =>
  readFileSync(join(ROOT, 'README.md'), 'utf8')
    .split('\n')
    .filter((l) => l.startsWith(PREFIX))
    .map((l) => shellWords(l.slice(PREFIX.length)));

describe('the README on the demo', () => {
  let demo: Demo;
  beforeAll(async () => {
    await templateDb();
    // the embedded database already migrated; the demo seeds its world on it
    demo = await startDemo({ dataDir: await seededDataDir('demo-readme-'), port: 0, keep: true, botMs: 0 });
  }, TEMPLATE_BUDGET);
  afterAll(() => demo?.stop());

  it('splits a line as the shell does', () => {
    expect(shellWords('cliente say --as a@b 3 "¿Venís hoy?"   # request 3')).toEqual([
      'cliente',
      'say',
      '--as',
      'a@b',
      '3',
      '¿Venís hoy?',
    ]);
  });

  it('runs every command of the demo block top to bottom, on the jobs it names', async () => {
    const commands = readmeCommands();
    expect(commands.map((c) => c.slice(0, 2).join(' '))).toContain('cliente say');
    const out: string[] = [];
    for (const argv of commands) out.push(await admin(demo.server.deps, ...argv));
    const said = (cmd: string) => out[commands.findIndex((c) => c.slice(0, 2).join(' ') === cmd)];
    expect(said('cliente say')).toBe('mensaje enviado en el pedido 3');
    expect(said('cliente chat')).toContain('¿Venís hoy?');
    expect(said('cliente cancel')).toBe('pedido 4 cancelado');
    // one pending verification and one open report for the console
    expect(said('verif list')).toContain('diego@demo.yarvo');
    expect(said('report list').trim().split('\n')).toHaveLength(1);
    expect(said('report list')).toContain('Canceló a último momento');
  });
});
