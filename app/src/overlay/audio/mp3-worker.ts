// The MP3 encoder worker: encoding 20 minutes takes seconds, which would freeze the capsule
// if it ran on the page's thread.

import { encodeMp3Samples, type Mp3Reply, type Mp3Request } from './mp3';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<Mp3Request>) => void) | null;
  postMessage(message: Mp3Reply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (ev) => {
  const { id, samples, rate } = ev.data;
  encodeMp3Samples(samples, rate).then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
    (err: unknown) => scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }, []),
  );
};
