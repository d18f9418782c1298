// A secret typed or piped on standard input (`--password -`): one line, never on the command line or echoed.

/** The stream the secret comes from: the process's stdin, or a stand-in in tests. */
export interface SecretSource extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?: (raw: boolean) => unknown;
}

/** The first line of a piped input, its line end ("\n" or "\r\n") taken off; null when the input is empty. */
export function firstLine(text: string): string | null {
  if (text === '') return null;
  const nl = text.indexOf('\n');
  const line = nl < 0 ? text : text.slice(0, nl);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** Reads a piped input up to its first line end (or its end); the rest is left unread. */
function readPiped(input: SecretSource): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (v: string | null) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onError);
      input.pause();
      resolve(v);
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      if (text.includes('\n')) done(firstLine(text));
    };
    const onEnd = () => done(firstLine(text));
    const onError = (e: Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      reject(e);
    };
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', onError);
    input.resume();
  });
}

/** Reads one line typed at a terminal without showing it; Ctrl-C or Ctrl-D on an empty line gives null. */
function readTyped(input: SecretSource, prompt: NodeJS.WritableStream, label: string): Promise<string | null> {
  return new Promise((resolve) => {
    let typed = '';
    prompt.write(label);
    input.setRawMode?.(true);
    const finish = (v: string | null) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      prompt.write('\n');
      resolve(v);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of chunk.toString()) {
        if (ch === '\r' || ch === '\n') return finish(typed);
        if (ch === '\u0003' || (ch === '\u0004' && typed === '')) return finish(null);
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

/** The secret from standard input: typed without echo at a terminal, else the first line of what is piped in. */
export function readSecret(
  input: SecretSource,
  prompt: NodeJS.WritableStream,
  label = 'Contraseña: ',
): Promise<string | null> {
  return input.isTTY && input.setRawMode ? readTyped(input, prompt, label) : readPiped(input);
}
