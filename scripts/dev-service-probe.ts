// Whether what answers at an address is our development service: its control endpoint lists
// the commands it knows, and nothing else answers that way.
import { COMMANDS } from '../devserver/control';

/** Commands every version of the service has had (a newer checkout may know more). */
const MARKS: (keyof typeof COMMANDS)[] = ['signIn', 'texts', 'received'];

export type ProbeAnswer = 'ours' | 'other' | 'none';

export async function probeDevService(origin: string, timeoutMs = 1500): Promise<ProbeAnswer> {
  let res: Response;
  try {
    res = await fetch(`${origin}/__dev/control`, { signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    // Refused: nothing listens. Anything else (a time-out, a reset) means something is there.
    const code = (err as { cause?: { code?: string } }).cause?.code;
    return code === 'ECONNREFUSED' ? 'none' : 'other';
  }
  try {
    const body = (await res.json()) as { commands?: Record<string, unknown> };
    const known = body.commands && typeof body.commands === 'object' ? Object.keys(body.commands) : [];
    return res.ok && MARKS.every((c) => known.includes(c)) ? 'ours' : 'other';
  } catch {
    return 'other';
  }
}
