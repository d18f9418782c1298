/*
 * Feeds in-memory streams to the two functions of the secret reader and checks what they return. A
 * `PassThrough` plays standard input and `sink` collects what is written to the prompt, so each
 * case can also check what a person would see on the screen.
 */
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { firstLine, readSecret, type SecretSource } from './secret-input';

function sink() {
  let text = '';
  const out = new Writable({
    write(chunk, _enc, cb) {
      text += String(chunk);
      cb();
    },
  });
  return { out, text: () => text };
}

describe('firstLine', () => {
  it.each<[string, string | null]>([
    ['secreto\n', 'secreto'],
    ['secreto\r\n', 'secreto'],
    ['secreto', 'secreto'],
    ['uno\ndos\n', 'uno'],
    [' con espacios \n', ' con espacios '],
    ['\n', ''],
    ['', null],
  ])('%j gives %j', (text, line) => {
    expect(firstLine(text)).toBe(line);
  });
});

describe('readSecret', () => {
  it('from a pipe: the first line, even when it comes in pieces, and nothing is written', async () => {
    const input = new PassThrough();
    const { out, text } = sink();
    // Started before any input exists, so the promise has to wait through "secr" and settle once
    // the second piece brings the line end.
    const read = readSecret(input, out);
    input.write('secr');
    input.write('eto-1\nresto');
    expect(await read).toBe('secreto-1');
    expect(text()).toBe('');
  });

  it('from a pipe that ends without a line end, or empty', async () => {
    const a = new PassThrough();
    const ra = readSecret(a, sink().out);
    a.end('sin-fin');
    expect(await ra).toBe('sin-fin');
    const b = new PassThrough();
    const rb = readSecret(b, sink().out);
    b.end();
    expect(await rb).toBeNull();
  });

  // In the second case six characters are typed and two erased: "secrxx" becomes "secr", then
  // "eto" completes it.
  it.each<[string, string, string | null]>([
    ['Enter ends it', 'secreto\r', 'secreto'],
    ['backspace takes the last character away', 'secrxx\u007f\u007feto\r', 'secreto'],
    ['Ctrl-C gives up', 'sec\u0003', null],
  ])('at a terminal, raw and without echo: %s', async (_name, keys, expected) => {
    const raw: boolean[] = [];
    // Both members are needed to be read as a terminal; a bare `PassThrough` takes the piped path.
    const input: SecretSource & PassThrough = Object.assign(new PassThrough(), {
      isTTY: true,
      setRawMode: (on: boolean) => raw.push(on),
    });
    const { out, text } = sink();
    const read = readSecret(input, out);
    input.write(keys);
    expect(await read).toBe(expected);
    // Raw mode is switched off after Ctrl-C too.
    expect(raw).toEqual([true, false]);
    // Only the prompt and the final line end: no typed character is shown.
    expect(text()).toBe('Contraseña: \n');
  });
});
