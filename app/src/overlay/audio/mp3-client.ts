// The page's side of the MP3 encoder worker. When no worker can run (blocked by a policy, or
// failed to load) the encoding falls back to the page's own thread rather than losing the
// recording.

import type { Mp3Reply, Mp3Request } from './mp3';

export type MakeWorker = () => Worker;

interface Pending {
  samples: Float32Array;
  rate: number;
  resolve(bytes: Uint8Array): void;
  reject(err: Error): void;
}

const defaultWorker: MakeWorker = () => new Worker(new URL('./mp3-worker.ts', import.meta.url), { type: 'module' });

export class Mp3Client {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly makeWorker: MakeWorker = defaultWorker) {}

  encode(samples: Float32Array, rate: number): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const job: Pending = { samples, rate, resolve, reject };
      const worker = this.broken ? null : this.ensureWorker();
      if (!worker) {
        this.inThread(job);
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, job);
      // No transfer: the caller keeps its samples.
      worker.postMessage({ id, samples, rate } satisfies Mp3Request);
    });
  }

  private ensureWorker(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const w = this.makeWorker();
      w.onmessage = (ev: MessageEvent<Mp3Reply>) => this.answer(ev.data);
      w.onerror = (ev: ErrorEvent) => {
        ev.preventDefault();
        this.fail(ev.message || 'worker error');
      };
      this.worker = w;
      return w;
    } catch (err) {
      console.warn(`[audio] 编码线程无法启动，改在页面线程编码：${String(err)}`);
      this.broken = true;
      return null;
    }
  }

  private answer(reply: Mp3Reply): void {
    const job = this.pending.get(reply.id);
    if (!job) return;
    this.pending.delete(reply.id);
    if ('bytes' in reply) job.resolve(reply.bytes);
    else job.reject(new Error(reply.error));
  }

  /** The worker died or never loaded: finish its jobs here. */
  private fail(message: string): void {
    console.warn(`[audio] 编码线程出错，改在页面线程编码：${message}`);
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) this.inThread(job);
  }

  private inThread(job: Pending): void {
    import('./mp3')
      .then((m) => m.encodeMp3Samples(job.samples, job.rate))
      .then(job.resolve, (err: unknown) => job.reject(err instanceof Error ? err : new Error(String(err))));
  }
}
