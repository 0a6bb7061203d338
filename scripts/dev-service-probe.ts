// Whether what answers at an address is our development service: its control endpoint lists
// the commands it knows, and nothing else answers that way. Asked with node:http rather than
// fetch: loading fetch's implementation costs `npm start` about 0.1 s before anything else runs.
import http from 'node:http';
import { COMMANDS } from '../devserver/control';

/** Commands every version of the service has had (a newer checkout may know more). */
const MARKS: (keyof typeof COMMANDS)[] = ['signIn', 'texts', 'received'];

export type ProbeAnswer = 'ours' | 'other' | 'none';

/** Bodies longer than this are not the service's command list. */
const MAX_BODY = 1 << 20;

export function probeDevService(origin: string, timeoutMs = 1500): Promise<ProbeAnswer> {
  return new Promise((done) => {
    let settled = false;
    const answer = (a: ProbeAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      done(a);
    };
    // Anything but a refusal (a time-out, a reset) means something is there.
    const timer = setTimeout(() => answer('other'), timeoutMs);
    const req = http.get(`${origin}/__dev/control`, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) answer('other');
        else chunks.push(c);
      });
      res.on('error', () => answer('other'));
      res.on('end', () => {
        const ok = !!res.statusCode && res.statusCode >= 200 && res.statusCode < 300;
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { commands?: Record<string, unknown> };
          const known = body.commands && typeof body.commands === 'object' ? Object.keys(body.commands) : [];
          answer(ok && MARKS.every((c) => known.includes(c)) ? 'ours' : 'other');
        } catch {
          answer('other');
        }
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => answer(err.code === 'ECONNREFUSED' ? 'none' : 'other'));
  });
}
