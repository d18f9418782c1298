// A stand-in for the backend's change stream in tests: a fetch whose streams the test writes to and ends.

export interface FakeStream {
  push(s: string): void;
  end(): void;
  readonly aborted: boolean;
  readonly url: string;
}

export function fakeStreams() {
  const opened: FakeStream[] = [];
  const fetch = (url: string, init: RequestInit = {}) => {
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
    const signal = init.signal;
    signal?.addEventListener('abort', () => ctl.error(new Error('aborted')));
    opened.push({
      push: (s) => ctl.enqueue(new TextEncoder().encode(s)),
      end: () => ctl.close(),
      get aborted() {
        return !!signal?.aborted;
      },
      url,
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  };
  return { fetch, opened, last: () => opened[opened.length - 1] };
}
