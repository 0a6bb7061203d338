// The MP3 encoder worker: encoding 20 minutes takes seconds, which would freeze the capsule
// if it ran on the page's thread.

import { encodeMp3Samples, warmMp3, type Mp3Reply, type Mp3Request } from './mp3';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<Mp3Request>) => void) | null;
  postMessage(message: Mp3Reply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

scope.onmessage = (ev) => {
  const req = ev.data;
  if ('warm' in req) {
    warmMp3().then(
      () => scope.postMessage({ ready: true }, []),
      (err: unknown) => scope.postMessage({ ready: false, error: message(err) }, []),
    );
    return;
  }
  const { id, samples, rate } = req;
  encodeMp3Samples(samples, rate).then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
    (err: unknown) => scope.postMessage({ id, error: message(err), samples }, [samples.buffer]),
  );
};
