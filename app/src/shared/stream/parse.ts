// Splits an event stream's text into the data of its events, across chunks.
import { readLine, type StreamLine } from '../../../../contract/src/stream';

/** Feeds text as it arrives; gives the lines of the events completed so far (comments and unknown data skipped). */
export function eventParser() {
  let buf = '';
  return (chunk: string): StreamLine[] => {
    buf += chunk.replace(/\r\n?/g, '\n');
    const out: StreamLine[] = [];
    let i;
    while ((i = buf.indexOf('\n\n')) >= 0) {
      const ev = buf.slice(0, i);
      buf = buf.slice(i + 2);
      const data = ev
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).replace(/^ /, ''));
      if (!data.length) continue;
      const line = readLine(data.join('\n'));
      if (line) out.push(line);
    }
    return out;
  };
}
