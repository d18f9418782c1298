// A bare HTTP/1.1 client over one socket: sends exact bytes and tells whether the connection survives.
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  /**
   * Names are lower-cased, and a header that comes twice keeps only its last value.
   */
  headers: Record<string, string>;
  body: Buffer;
  /** The server said it closes the connection after this answer. */
  closes: boolean;
}

/** One keep-alive connection; `send` writes a whole request and reads one answer. */
export class RawConnection {
  private socket: Socket | null = null;
  /**
   * Bytes received but not yet handed out; what follows one answer stays here for the next `send`.
   */
  private buf = Buffer.alloc(0);
  /**
   * Starts true so that the first `send` opens the socket.
   */
  private closed = true;
  /**
   * Set only while `more` waits; the data and close handlers call it to end that wait early.
   */
  private wake: (() => void) | null = null;

  constructor(
    private readonly port: number,
    private readonly host = '127.0.0.1',
  ) {}

  get open(): boolean {
    return !this.closed;
  }

  /**
   * Opens a socket only when there is none, with an empty buffer so that leftovers of the old
   * connection are not read as the next answer. A failed connect rejects, and so does `send`.
   */
  private async ensure(): Promise<void> {
    if (!this.closed) return;
    this.buf = Buffer.alloc(0);
    const s = connect(this.port, this.host);
    s.setNoDelay(true);
    await new Promise<void>((resolve, reject) => {
      s.once('connect', resolve);
      s.once('error', reject);
    });
    s.on('data', (d: Buffer) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.wake?.();
    });
    const gone = () => {
      this.closed = true;
      this.wake?.();
    };
    s.on('close', gone);
    s.on('error', gone);
    this.socket = s;
    this.closed = false;
  }

  /**
   * True means "look again", not that data came: a close during the wait also gives true, so
   * `send` parses once more before the next call returns false.
   */
  private async more(deadline: number): Promise<boolean> {
    if (this.closed) return false;
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, Math.max(0, deadline - Date.now()));
      this.wake = () => {
        clearTimeout(t);
        resolve();
      };
    });
    this.wake = null;
    return Date.now() < deadline;
  }

  /** Writes the request; answers null when the connection ended before a whole answer came. */
  async send(request: Buffer | string, timeoutMs = 15_000): Promise<RawAnswer | null> {
    // The answer to HEAD, like 204 and 304, has no body whatever its headers say.
    const head_ = /^HEAD /.test(typeof request === 'string' ? request : request.subarray(0, 5).toString('latin1'));
    await this.ensure();
    // Counted from here, so the time to connect is not part of `timeoutMs`.
    const deadline = Date.now() + timeoutMs;
    this.socket!.write(request);
    let head: { status: number; headers: Record<string, string>; start: number } | null = null;
    for (;;) {
      // The head is parsed once and kept between rounds; `start` stays valid because the buffer
      // only grows until the answer is returned.
      if (!head) {
        const end = this.buf.indexOf('\r\n\r\n');
        if (end >= 0) {
          const lines = this.buf.subarray(0, end).toString('latin1').split('\r\n');
          const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0])?.[1] ?? 0);
          const headers: Record<string, string> = {};
          for (const l of lines.slice(1)) {
            const i = l.indexOf(':');
            if (i > 0) headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
          }
          head = { status, headers, start: end + 4 };
        }
      }
      if (head) {
        const body =
          head_ || head.status === 204 || head.status === 304
            ? { bytes: Buffer.alloc(0), end: head.start }
            : this.body(head.headers, head.start);
        if (body) {
          this.buf = this.buf.subarray(body.end);
          const closes = /close/i.test(head.headers.connection ?? '');
          if (closes) this.close();
          return { status: head.status, headers: head.headers, body: body.bytes, closes };
        }
      }
      if (!(await this.more(deadline))) {
        // With a declared length or chunks, an early end means a cut answer, which gives null
        // instead.
        if (head && this.closed && !head.headers['content-length'] && !head.headers['transfer-encoding']) {
          // An answer delimited by the end of the connection.
          return { status: head.status, headers: head.headers, body: this.buf.subarray(head.start), closes: true };
        }
        // After a timeout the socket must go, or a late answer would be taken for the next
        // request's.
        this.close();
        return null;
      }
    }
  }

  /**
   * Null means the body is not complete yet. Nothing is consumed here, so each call starts again
   * from `start`. For `5\r\nhello\r\n0\r\n\r\n` at 0, the data is bytes 3 to 8, the next size line
   * starts at 10 and `end` is 15.
   */
  private body(h: Record<string, string>, start: number): { bytes: Buffer; end: number } | null {
    if (/chunked/i.test(h['transfer-encoding'] ?? '')) {
      const parts: Buffer[] = [];
      let at = start;
      for (;;) {
        const nl = this.buf.indexOf('\r\n', at);
        if (nl < 0) return null;
        // Sizes are hexadecimal, so `1a` is 26; parseInt stops at a `;`, which drops any chunk
        // extension.
        const size = parseInt(this.buf.subarray(at, nl).toString('latin1'), 16);
        if (Number.isNaN(size)) return null;
        if (size === 0) {
          const end = this.buf.indexOf('\r\n', nl + 2);
          return end < 0 ? null : { bytes: Buffer.concat(parts), end: end + 2 };
        }
        if (this.buf.length < nl + 2 + size + 2) return null;
        parts.push(this.buf.subarray(nl + 2, nl + 2 + size));
        at = nl + 2 + size + 2;
      }
    }
    const len = Number(h['content-length'] ?? (this.closed ? NaN : 0));
    if (Number.isNaN(len)) return null;
    return this.buf.length >= start + len ? { bytes: this.buf.subarray(start, start + len), end: start + len } : null;
  }

  close(): void {
    this.closed = true;
    this.socket?.destroy();
    this.socket = null;
  }
}

/** The bytes of one request; Content-Length is set from the body unless a header gives one. */
export function rawRequest(
  method: string,
  target: string,
  headers: [string, string][],
  body?: Buffer | string,
): Buffer {
  const b = body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8');
  const hs = [['Host', '127.0.0.1'], ...headers] as [string, string][];
  // A bodyless GET gets no length, while an empty POST gets `Content-Length: 0`. The length counts
  // bytes, so `é` in a string body is 2.
  if (!hs.some(([k]) => k.toLowerCase() === 'content-length') && (b.length || method !== 'GET'))
    hs.push(['Content-Length', String(b.length)]);
  const head = `${method} ${target} HTTP/1.1\r\n${hs.map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), b]);
}
