// Microphone capture of the capsule page: opens and keeps the microphone, feeds the analyser
// (waveform), the recording buffer (whole recording) and the streaming path (16 kHz blocks and
// segment marks), and encodes the whole recording as MP3 in a worker.
//
// The capsule (`capsule.ts`, handed it by `overlay.ts`) drives it through the `Capture` interface below: the microphone
// settings from its commands, and the start, stop and cancel of each recording.
//
// `stopCapture` here covers the microphone's part of the stop (the capture node stops
// delivering; the warm timer); the waveform's frame loop, the 20-minute limit and the shown
// level belong to the page.
//
// The capture node (an audio worklet, or a script processor where none loads) hands the page one
// batch per streamed chunk: the recording's float blocks and the 16 kHz chunk cut from them
// (capture-batch.ts), about 5 a second, and only from `clearRecording` to the stop.

import workletUrl from './capture-worklet.ts?worker&url';
import { CaptureBatcher, type CaptureBatch, type NodeBatch, type NodeCommand } from './capture-batch';
import { KeepAlive } from '../../sounds/keep-alive';
import { ANALYSER_SIZE, CAPTURE_PROCESSOR, FLUSH_WAIT_MS, PROCESS_FRAMES, SAMPLE_RATE, WARM_MS } from './constants';
import { Mp3Client, type MakeWorker } from './mp3-client';
import { rmsFloat } from './pcm';
import { toMono16k } from './resample';
import { StreamPath, type StreamSummary } from './stream-path';

export { SAMPLE_RATE };
export type { StreamSummary };

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

export interface CaptureOptions {
  /** A streamed block: signed 16-bit, mono, 16 kHz, about 200 ms. */
  onChunk(block: Int16Array): void;
  /** The speaker paused after speech. */
  onSegment(): void;
  /** True while the capsule is hidden (turning always-on off then restarts the warm timer). */
  isHidden(): boolean;
  /** Log sinks; default console.log / console.warn. */
  log?(line: string): void;
  warn?(line: string): void;
  /** Tests only: false turns echo cancellation, noise suppression and gain control off. */
  voiceProcessing?: boolean;
  /** Tests only: timers for the warm release. */
  timers?: Timers;
  /** Tests only: how the encoder worker is made. */
  makeWorker?: MakeWorker;
}

export interface Capture {
  /** Opens the microphone: true when opened now, false when already open; rejects when no input opens. */
  ensureMic(): Promise<boolean>;
  /** End of a recording's capture: starts the warm timer unless always-on. */
  stopCapture(): void;
  /** Closes the device; the audio context stays. */
  releaseMic(): void;
  /** `stopCapture` then `releaseMic`: the microphone could not be opened. */
  stopAudio(): void;
  /** Stores the chosen device ("" = default); with `reset`, a changed device releases the microphone. */
  setMicDevice(id: string, reset: boolean): void;
  /** Stores the flag; on opens the microphone now (failures ignored), off while hidden restarts the warm timer. */
  setMicAlwaysOn(on: boolean): void;
  /** True while a microphone stream exists and is active. */
  isMicOpen(): boolean;
  /** The audio context's rate; 16 000 until the first opening. */
  sourceRate(): number;
  /** Waveform level of the analyser's latest 1 024 samples: min(1, (10 × RMS)^0.7); 0 when closed. */
  rawLevel(): number;

  /** Recording start: empties the recording buffer; the capture node delivers from now on. */
  clearRecording(): void;
  /**
   * Recording stop: the capture node delivers what it still holds and then nothing more; answers
   * the recording buffer whole (float blocks at the source rate) once that has arrived, waiting
   * at most FLUSH_WAIT_MS. The buffer is emptied at once.
   */
  takeRecording(): Promise<Float32Array[]>;

  /** Whether this recording streams; blocks reach the streaming path only while set. */
  setStreaming(on: boolean): void;
  /** Fresh streaming state at the current source rate (recording start; after a stream cancel). */
  resetStream(): void;
  /** One float block at the source rate into the streaming path. */
  pushToStream(block: Float32Array): void;
  /** Sends whatever waits through the speech gate, even under 3 200 samples. */
  flushStream(): void;
  /** At the stop while streaming: flush, drop held blocks, log the durations, clear the sent count. */
  finishStream(): StreamSummary;
  /** At least one block of this recording passed the speech gate. */
  heardSpeech(): boolean;

  /** Float blocks at `rate` → float samples at 16 kHz. */
  toMono16k(blocks: readonly Float32Array[], rate: number): Float32Array;
  /**
   * Float samples at `rate` (16 000) → MP3 bytes, mono 16 kHz 32 kbit/s; encoded in a worker,
   * to which the samples are handed over: the caller must not use them afterwards.
   */
  encodeMp3(samples: Float32Array, rate: number): Promise<Uint8Array>;
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
};

function errorName(err: unknown): string {
  if (err && typeof err === 'object' && 'name' in err) return String((err as { name: unknown }).name);
  return String(err);
}

export function createCapture(options: CaptureOptions): Capture {
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const timers = options.timers ?? browserTimers;
  const voice = options.voiceProcessing ?? true;

  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let rate = SAMPLE_RATE;
  let source: MediaStreamAudioSourceNode | null = null;
  let analyser: AnalyserNode | null = null;
  // An audio worklet delivers the blocks off the page's thread's back; where none can load
  // (no worklet support, or a policy refuses the module) a script processor does.
  let processor: AudioWorkletNode | ScriptProcessorNode | null = null;
  let worklet: Promise<boolean> | null = null;
  let device = '';
  let alwaysOn = true;
  let warmTimer: number | null = null;
  let recording: Float32Array[] = [];
  // From `clearRecording` to the stop: the capture node delivers, and its batches are this
  // recording's (`rec` tells a late batch of the recording before from one of this).
  let wanted = false;
  let rec = 0;
  // The script processor's own batcher (the worklet keeps its batcher on the audio thread).
  let fallback: CaptureBatcher | null = null;
  // The stop's request for the worklet's last batch, until it arrives or the wait ends.
  let flushing: { rec: number; into: Float32Array[]; end(): void } | null = null;
  let streaming = false;
  let opening: Promise<boolean> | null = null;
  const levelBuf = new Float32Array(ANALYSER_SIZE);

  const path = new StreamPath({ send: (b) => options.onChunk(b), segment: () => options.onSegment() }, rate);
  let encoder: Mp3Client | null = null;

  /**
   * Between recordings the open microphone's graph need not run: the context is suspended (the
   * device stays open and the context stays, so no route switch follows) and resumed at the next
   * recording start, which costs a render quantum or two, far less than the start cue.
   */
  function rest(): void {
    if (!context || wanted || flushing || context.state !== 'running') return;
    context.suspend().catch(() => {});
  }

  function wake(): void {
    if (context && context.state === 'suspended') context.resume().catch(() => {});
  }

  function cancelWarm(): void {
    if (warmTimer !== null) timers.clearTimeout(warmTimer);
    warmTimer = null;
  }

  function startWarm(): void {
    cancelWarm();
    warmTimer = timers.setTimeout(() => {
      warmTimer = null;
      releaseMic();
    }, WARM_MS);
  }

  function isMicOpen(): boolean {
    return stream !== null && stream.active;
  }

  function constraints(id: string): MediaStreamConstraints {
    const audio: MediaTrackConstraints = {
      channelCount: 1,
      echoCancellation: voice,
      noiseSuppression: voice,
      autoGainControl: voice,
    };
    if (id) audio.deviceId = { exact: id };
    return { audio, video: false };
  }

  function detachNodes(): void {
    if (processor instanceof ScriptProcessorNode) {
      processor.onaudioprocess = null;
      if (wanted && fallback) onBatch(fallback.drain(), recording);
    } else if (processor) {
      // What the worklet still holds (under 200 ms) goes with it: this happens only when the
      // device is released or changed in the middle of a recording.
      processor.port.onmessage = null;
      processor.port.close();
    }
    flushing?.end();
    fallback = null;
    processor?.disconnect();
    source?.disconnect();
    analyser?.disconnect();
    processor = null;
    analyser = null;
    source = null;
  }

  /** One batch of the capture node, owned by the page from here on. */
  function onBatch(batch: CaptureBatch, into: Float32Array[]): void {
    for (const f of batch.frames) into.push(f);
    if (streaming) path.pushChunk(batch.chunk);
  }

  function onNodeBatch(msg: NodeBatch): void {
    if (wanted && msg.rec === rec) onBatch(msg, recording);
    else if (flushing && msg.rec === flushing.rec) {
      // Posted before the stop's request reached the node, or the answer to it.
      onBatch(msg, flushing.into);
      if (msg.last) flushing.end();
    }
    // Otherwise a batch of a recording already over (cancelled): dropped.
  }

  function command(cmd: NodeCommand): void {
    if (processor && !(processor instanceof ScriptProcessorNode)) processor.port.postMessage(cmd);
  }

  function takeRecording(): Promise<Float32Array[]> {
    const taken = recording;
    recording = [];
    const was = wanted;
    wanted = false;
    if (!was || !processor) return Promise.resolve(taken);
    if (processor instanceof ScriptProcessorNode) {
      if (fallback) onBatch(fallback.drain(), taken);
      return Promise.resolve(taken);
    }
    flushing?.end();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        warn(`[mic] 音频工作线程 ${FLUSH_WAIT_MS} ms 内未交回录音结尾`);
        mine.end();
      }, FLUSH_WAIT_MS);
      const mine = {
        rec,
        into: taken,
        end() {
          clearTimeout(timer);
          if (flushing === mine) flushing = null;
          resolve(taken);
          rest();
        },
      };
      flushing = mine;
      command({ type: 'flush' });
    });
  }

  function loadWorklet(ctx: AudioContext): Promise<boolean> {
    worklet ??= (async () => {
      try {
        if (!ctx.audioWorklet) throw new Error('no audio worklet');
        await ctx.audioWorklet.addModule(workletUrl);
        return true;
      } catch (err) {
        warn(`[mic] 音频工作线程无法加载，改用页面线程采集（${errorName(err)}）`);
        return false;
      }
    })();
    return worklet;
  }

  function captureNode(ctx: AudioContext, useWorklet: boolean): AudioWorkletNode | ScriptProcessorNode {
    if (useWorklet) {
      const node = new AudioWorkletNode(ctx, CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit' });
      node.port.onmessage = (ev: MessageEvent<NodeBatch>) => onNodeBatch(ev.data);
      if (wanted) node.port.postMessage({ type: 'start', rec } satisfies NodeCommand);
      return node;
    }
    const node = ctx.createScriptProcessor(PROCESS_FRAMES, 1, 1);
    const batcher = new CaptureBatcher(ctx.sampleRate);
    const awake = new KeepAlive(ctx.sampleRate);
    fallback = batcher;
    // The batcher copies the event's buffer, which the engine reuses. While recording the node
    // writes the keep-alive signal, as the worklet does.
    node.onaudioprocess = (ev) => {
      const out = ev.outputBuffer.getChannelData(0);
      if (!wanted) return out.fill(0);
      batcher.write(ev.inputBuffer.getChannelData(0), (b) => onBatch(b, recording));
      awake.fill(out);
    };
    return node;
  }

  async function open(): Promise<boolean> {
    let media: MediaStream;
    try {
      media = await navigator.mediaDevices.getUserMedia(constraints(device));
    } catch (err) {
      if (!device) throw err;
      warn(`[mic] 所选麦克风无法打开（${errorName(err)}），改用系统默认输入`);
      // Only the page forgets the choice; the next command brings the stored setting back.
      device = '';
      media = await navigator.mediaDevices.getUserMedia(constraints(''));
    }
    // A stream left over (closed behind our back) must not keep the device.
    if (stream && stream !== media) for (const track of stream.getTracks()) track.stop();
    stream = media;
    // The system's own rate: asking for 16 kHz would switch the hardware and make the cue stutter.
    context ??= new AudioContext();
    if (context.state === 'suspended') context.resume().catch(() => {});
    rate = context.sampleRate;
    path.useRate(rate);
    const useWorklet = await loadWorklet(context);
    // Released (or opened anew) while the module loaded: that call has dealt with the device.
    if (stream !== media) return true;
    detachNodes();
    source = context.createMediaStreamSource(media);
    analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_SIZE;
    processor = captureNode(context, useWorklet);
    source.connect(analyser);
    source.connect(processor);
    // The node runs only while connected to the output; it writes silence.
    processor.connect(context.destination);
    log(`[mic] 麦克风已打开，${rate} Hz`);
    if (!wanted) rest();
    // After this turn of the page: the start cue and the capsule never wait for the encoder.
    setTimeout(() => encoderClient().warm(), 0);
    return true;
  }

  function ensureMic(): Promise<boolean> {
    cancelWarm();
    if (isMicOpen() && context) return Promise.resolve(false);
    // A second caller while the device opens shares that opening instead of opening it twice.
    opening ??= open().finally(() => {
      opening = null;
    });
    return opening;
  }

  function releaseMic(): void {
    cancelWarm();
    const had = stream !== null;
    detachNodes();
    if (stream) for (const track of stream.getTracks()) track.stop();
    stream = null;
    if (had) log('[mic] 麦克风已释放');
  }

  function stopCapture(): void {
    // After `takeRecording` the node has stopped already; after a cancel its rest is not wanted.
    if (wanted) {
      wanted = false;
      command({ type: 'stop' });
    }
    cancelWarm();
    if (!alwaysOn) startWarm();
    rest();
  }

  function finishStream(): StreamSummary {
    const s = path.finish();
    // After the caller's stream end has left: a log line goes to the main process too, ahead of it.
    queueMicrotask(() => log(`[audio] 录音 ${s.recorded.toFixed(1)} 秒，已发送 ${s.sent.toFixed(1)} 秒，丢弃 ${s.dropped.toFixed(1)} 秒`));
    return s;
  }

  function encoderClient(): Mp3Client {
    encoder ??= new Mp3Client(options.makeWorker);
    return encoder;
  }

  async function encodeMp3(samples: Float32Array, sampleRate: number): Promise<Uint8Array> {
    const t0 = performance.now();
    const client = encoderClient();
    const bytes = await client.encode(samples, sampleRate);
    const where = client.lastIn === 'page' ? '页面线程' : '编码线程';
    log(`[audio] MP3 编码 ${(bytes.length / 1024).toFixed(1)} KB，用时 ${Math.round(performance.now() - t0)} ms（${where}）`);
    return bytes;
  }

  return {
    ensureMic,
    stopCapture,
    releaseMic,
    stopAudio() {
      stopCapture();
      releaseMic();
    },
    setMicDevice(id, reset) {
      const next = id || '';
      const changed = next !== device;
      device = next;
      if (reset && changed) releaseMic();
    },
    setMicAlwaysOn(on) {
      alwaysOn = on;
      if (on) ensureMic().catch((err: unknown) => warn(`[mic] 常开麦克风未能打开（${errorName(err)}）`));
      else if (options.isHidden()) startWarm();
    },
    isMicOpen,
    sourceRate: () => rate,
    rawLevel() {
      if (!analyser || !isMicOpen()) return 0;
      analyser.getFloatTimeDomainData(levelBuf);
      return Math.min(1, Math.pow(10 * rmsFloat(levelBuf), 0.7));
    },
    clearRecording() {
      // A stop still waiting for its last batch gives up: this recording replaces it.
      flushing?.end();
      recording = [];
      rec += 1;
      wanted = true;
      wake();
      fallback?.reset();
      command({ type: 'start', rec });
    },
    takeRecording,
    setStreaming(on) {
      streaming = on;
    },
    resetStream() {
      path.reset(rate);
    },
    pushToStream: (block) => path.push(block),
    flushStream: () => path.flush(),
    finishStream,
    heardSpeech: () => path.heardSpeech,
    toMono16k,
    encodeMp3,
  };
}
