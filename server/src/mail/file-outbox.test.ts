import { mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { emlLinks, mimeText } from '../../../e2e/fakes/eml';
import { fakeClock } from '../testing/clock';
import { confirmationMail } from './confirmation';
import { fileOutbox } from './file-outbox';

describe('the development outbox', () => {
  it('writes each message as an .eml file with a plain copy, and logs its link', async () => {
    const dir = join(await mkdtemp(join(tmpdir(), 'mail-')), 'mail');
    const lines: Array<Record<string, unknown>> = [];
    const log = { info: (e: string, f?: Record<string, unknown>) => lines.push({ e, ...f }), error() {} };
    const box = fileOutbox(dir, 'Yarvo <no-responder@yarvo.com.ar>', fakeClock(), log);
    const link = 'http://localhost:8080/auth/confirm?token=abc_DEF-123';
    await box.send(confirmationMail('ana@ejemplo.com', link, 86_400_000));
    await box.send(confirmationMail('bea@ejemplo.com', link + 'x', 86_400_000));

    const files = (await readdir(dir)).filter((f) => f.endsWith('.eml')).sort();
    expect(files).toHaveLength(2);
    // The plain copy holds the link whole, on one line.
    const plain = await readFile(join(dir, files[0].replace(/\.eml$/, '.txt')), 'utf8');
    expect(plain.split('\n')).toContain(link);
    expect(files[0]).toMatch(/^\d{8}T\d{9}Z-1\.eml$/);
    const eml = await readFile(join(dir, files[0]), 'utf8');
    expect(eml).toMatch(/^To: ana@ejemplo.com$/m);
    expect(mimeText(eml)).toContain('Gracias por registrarte en Yarvo');
    expect(emlLinks(eml)).toEqual([link]);
    expect((await stat(join(dir, files[0]))).mode & 0o077).toBe(0);
    expect(lines[0]).toMatchObject({ e: 'mail_outbox', to: 'ana@ejemplo.com', link });
  });
});
