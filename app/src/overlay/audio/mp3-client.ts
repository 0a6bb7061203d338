// The page's side of the MP3 encoder worker. The worker and its WebAssembly module are warmed
// when the microphone opens, so the first encoding (when a stream failed and the recording
// must be uploaded) does not also pay for them. Once the worker has answered its warm-up, the
// samples are transferred to it rather than copied: 20 minutes are 77 MB, whose copy stalled
// the page for about 95 ms. When no worker can run (blocked by a policy, or failed to load) the
// encoding falls back to the page's own thread rather than losing the recording.

import type { Mp3Reply, Mp3Request } from './mp3';

/** What the client needs of a worker; no DOM types, so it also runs under Node's tests. */
export interface EncoderWorker {
  postMessage(message: Mp3Request, transfer?: ArrayBufferLike[]): void;
  onmessage: ((ev: { data: Mp3Reply }) => void) | null;
  onerror: ((ev: { message?: string; preventDefault(): void }) => void) | null;
  terminate(): void;
}

export type MakeWorker = () => EncoderWorker;

// The page's own Worker, seen through the interface above.
declare const Worker: new (url: URL, options: { type: 'module' }) => EncoderWorker;

/** Where an encoding ran. */
export type EncodedIn = 'worker' | 'page';

interface Pending {
  /** Null once transferred to the worker. */
  samples: Float32Array | null;
  rate: number;
  resolve(bytes: Uint8Array): void;
  reject(err: Error): void;
}

const defaultWorker: MakeWorker = () => new Worker(new URL('./mp3-worker.ts', import.meta.url), { type: 'module' });

export class Mp3Client {
  private worker: EncoderWorker | null = null;
  private broken = false;
  /** The worker has compiled its encoder: it is alive, so samples may be handed over. */
  private ready = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Where the latest encoding ran. */
  lastIn: EncodedIn | null = null;

  constructor(private readonly makeWorker: MakeWorker = defaultWorker) {}

  /** Starts the worker and compiles its encoder; nothing waits for it. */
  warm(): void {
    if (!this.broken) this.ensureWorker();
  }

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
      if (this.ready) {
        job.samples = null;
        worker.postMessage({ id, samples, rate } satisfies Mp3Request, [samples.buffer]);
      } else {
        // A worker that has not answered yet may never load: keep the samples for the fallback.
        worker.postMessage({ id, samples, rate } satisfies Mp3Request);
      }
    });
  }

  private ensureWorker(): EncoderWorker | null {
    if (this.worker) return this.worker;
    try {
      const w = this.makeWorker();
      w.onmessage = (ev) => this.answer(ev.data);
      w.onerror = (ev) => {
        ev.preventDefault();
        this.fail(ev.message || 'worker error');
      };
      this.worker = w;
      // Its answer tells that the worker runs, after which samples are transferred.
      w.postMessage({ warm: true } satisfies Mp3Request);
      return w;
    } catch (err) {
      console.warn(`[audio] 编码线程无法启动，改在页面线程编码：${String(err)}`);
      this.broken = true;
      return null;
    }
  }

  private answer(reply: Mp3Reply): void {
    if ('ready' in reply) {
      if (reply.ready) this.ready = true;
      else this.fail(reply.error);
      return;
    }
    const job = this.pending.get(reply.id);
    if (!job) return;
    this.pending.delete(reply.id);
    if ('bytes' in reply) {
      this.lastIn = 'worker';
      job.resolve(reply.bytes);
    } else {
      console.warn(`[audio] 编码线程编码失败，改在页面线程编码：${reply.error}`);
      job.samples = reply.samples;
      this.inThread(job);
    }
  }

  /** The worker died or never loaded: finish its jobs here. */
  private fail(message: string): void {
    console.warn(`[audio] 编码线程出错，改在页面线程编码：${message}`);
    this.broken = true;
    this.ready = false;
    this.worker?.terminate();
    this.worker = null;
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) this.inThread(job);
  }

  private inThread(job: Pending): void {
    const samples = job.samples;
    if (!samples) {
      // Handed to a worker that then died: the samples went with it.
      job.reject(new Error('the encoder worker stopped with the recording'));
      return;
    }
    import('./mp3')
      .then((m) => m.encodeMp3Samples(samples, job.rate))
      .then(
        (bytes) => {
          this.lastIn = 'page';
          job.resolve(bytes);
        },
        (err: unknown) => job.reject(err instanceof Error ? err : new Error(String(err))),
      );
  }
}
