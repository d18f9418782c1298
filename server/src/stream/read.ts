// Reads a change stream's answer event by event (tests and benches).

/** A change stream read line by line: each `data:` value in order, and whether the stream ended. */
export function lines(res: Response) {
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let buf = '';
  const queue: string[] = [];
  let ended = false;
  let retry: number | null = null;
  return {
    async next(): Promise<string | null> {
      for (;;) {
        if (queue.length) return queue.shift()!;
        if (ended) return null;
        const { value, done } = await reader.read();
        if (done) {
          ended = true;
          continue;
        }
        buf += dec.decode(value, { stream: true });
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const ev = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const hint = /^retry: (\d+)$/m.exec(ev);
          if (hint) retry = Number(hint[1]);
          const data = ev
            .split('\n')
            .filter((l) => l.startsWith('data:'))
            .map((l) => l.slice(5).trim());
          if (data.length) queue.push(data.join('\n'));
        }
      }
    },
    /** The last reconnection wait the stream asked for (its `retry:` field), if any. */
    retryMs: () => retry,
    cancel: () => reader.cancel().catch(() => {}),
  };
}
