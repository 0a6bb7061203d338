// One HTTP exchange with a time-out: either an answer (status and body) or "no answer".

import http from 'node:http';
import https from 'node:https';

export interface Answer {
  status: number;
  body: Buffer;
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
    const timer = setTimeout(() => {
      finish(new NoAnswer(true));
      req.destroy();
    }, x.timeout);
    req.on('error', (e) => finish(new NoAnswer(false, e)));
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      res.on('data', (b: Buffer) => {
        size += b.length;
        if (size > MAX_ANSWER) {
          finish(new NoAnswer(false, new Error('answer too large')));
          req.destroy();
          return;
        }
        parts.push(b);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
      res.on('error', (e) => finish(new NoAnswer(false, e)));
      res.on('close', () => {
        if (!res.complete) finish(new NoAnswer(false, new Error('answer cut short')));
      });
    });
    req.end(x.body ? Buffer.from(x.body.buffer, x.body.byteOffset, x.body.byteLength) : undefined);
  });
}
