// One HTTP exchange with a time-out: either an answer (status and body) or "no answer".

import http from 'node:http';
import https from 'node:https';

export interface Answer {
  status: number;
  body: Buffer;
  /** The body was cut short or too large to keep: the status came, the content is unknown. */
  incomplete?: boolean;
}

/** No answer came: refused, unresolved, reset, or the time-out passed. */
export class NoAnswer extends Error {
  readonly timeout: boolean;
  constructor(timeout: boolean, cause?: unknown) {
    super(timeout ? 'timeout' : 'no connection', cause === undefined ? undefined : { cause });
    this.timeout = timeout;
  }
}

export interface Exchange {
  url: string;
  method: string;
  /** In sending order; names compared without case, a later one replaces an earlier one. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  timeout: number;
}

// A runaway answer must not fill the memory of a desktop program.
const MAX_ANSWER = 16 * 1024 * 1024;

export function exchange(x: Exchange): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    let done = false;
    const finish = (err: NoAnswer | null, ans?: Answer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(ans as Answer);
    };
    let req: http.ClientRequest;
    try {
      const u = new URL(x.url);
      const mod = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
      if (!mod) throw new Error(`unsupported scheme ${u.protocol}`);
      req = mod.request(u, { method: x.method });
      for (const [name, value] of x.headers) req.setHeader(name, value);
      if (x.body) req.setHeader('Content-Length', String(x.body.byteLength));
    } catch (e) {
      // A bad address or a header value that cannot be sent: nothing went out.
      reject(new NoAnswer(false, e));
      return;
    }
    let incomplete: (() => void) | null = null;
    const timer = setTimeout(() => {
      // A body that stalls after the status arrived is still an answer.
      if (incomplete) incomplete();
      else finish(new NoAnswer(true));
      req.destroy();
    }, x.timeout);
    req.on('error', (e) => (incomplete ? incomplete() : finish(new NoAnswer(false, e))));
    req.on('response', (res) => {
      // From here on the service has answered: whatever happens to the body, the request must
      // not be repeated elsewhere, or the work (a recognition) is done and billed twice.
      const status = res.statusCode ?? 0;
      const parts: Buffer[] = [];
      let size = 0;
      incomplete = () => finish(null, { status, body: Buffer.alloc(0), incomplete: true });
      res.on('data', (b: Buffer) => {
        if (done) return;
        size += b.length;
        if (size > MAX_ANSWER) {
          incomplete?.();
          req.destroy();
          return;
        }
        parts.push(b);
      });
      res.on('end', () => finish(null, { status, body: Buffer.concat(parts) }));
      res.on('error', () => incomplete?.());
      res.on('close', () => {
        if (!res.complete) incomplete?.();
      });
    });
    req.end(x.body ? Buffer.from(x.body.buffer, x.body.byteOffset, x.body.byteLength) : undefined);
  });
}
