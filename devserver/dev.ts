// Everything one running development service holds, handed to its request handlers.

import type { IncomingMessage } from 'node:http';
import { AgentScript } from './agent';
import { Faults } from './faults';
import { Received } from './received';
import { ScriptedRecognizer, UpstreamRecognizer, type Clip, type UpstreamConfig } from './recognizer';
import { Store, type User } from './state';

export interface Dev {
  readonly store: Store;
  readonly faults: Faults;
  readonly scripted: ScriptedRecognizer;
  readonly upstream: UpstreamRecognizer | null;
  readonly received: Received;
  /** The agent model's script and the chat requests it saw. */
  readonly agent: AgentScript;
  readonly log: (line: string) => void;
  readonly now: () => number;
  /** Scripted texts first; then the upstream service when one is configured; else the default sentence. */
  recognize(clip: Clip): Promise<string>;
  /** The user of the request's bearer token, or null. */
  user(req: IncomingMessage): User | null;
}

export function createDev(opts: { now: () => number; log: (line: string) => void; stateFile?: string; upstream: UpstreamConfig | null }): Dev {
  const scripted = new ScriptedRecognizer();
  const upstream = opts.upstream ? new UpstreamRecognizer(opts.upstream) : null;
  const store = new Store(opts.now, opts.stateFile);
  return {
    store,
    faults: new Faults(),
    scripted,
    upstream,
    received: new Received(),
    agent: new AgentScript(),
    log: opts.log,
    now: opts.now,
    recognize: (clip) => (scripted.pending > 0 || !upstream ? scripted.recognize(clip) : upstream.recognize(clip)),
    user(req) {
      const h = req.headers.authorization;
      const m = typeof h === 'string' ? /^Bearer (\S+)$/.exec(h) : null;
      return m ? store.userByToken(m[1]) : null;
    },
  };
}
