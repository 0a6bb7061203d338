// Runs the capsule's audio modules in Debian's chromium with a fake microphone fed from a WAV
// file, without the capsule page: a small harness page at http://parlova.localhost (a secure
// context, so getUserMedia works) imports an ESM bundle of the capture module, and the MP3 worker
// is served where the bundle's `new URL('./mp3-worker.ts', import.meta.url)` points.
// Shared by the audio tests and the capsule benchmark.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { decodeWav } from '../app/src/overlay/audio/pcm';
import { findChromium, hasTool, launchBrowser, ORIGIN } from './support/browser';
import { skipUnlessCI } from './support/tools';

export { findChromium, hasTool, ORIGIN };

const root = fileURLToPath(new URL('..', import.meta.url));


/** The programs the audio tests need, or the reason to skip. */
export function audioSkipReason(): string | false {
  if (!findChromium()) return skipUnlessCI('chromium is not installed');
  for (const [cmd, arg] of [['sox', '--version'], ['espeak-ng', '--version'], ['lame', '--version']]) {
    if (!hasTool(cmd, arg)) return skipUnlessCI(`${cmd} is not installed`);
  }
  return false;
}

export interface Fixtures {
  dir: string;
  /** Speech between silences, at 48 kHz and 16 kHz, and sox's own 16 kHz resampling of it. */
  speech48: string;
  speech16: string;
  /** Seconds of leading silence before the speech. */
  lead: number;
  /** Two bursts with a long pause: sharp edges make each block clearly sound or silence. */
  bursts48: string;
  cleanup(): void;
}

const SENTENCE = 'Parlova turns your voice into text. Hold the key and speak, then let go.';

function sox(...args: string[]): void {
  execFileSync('sox', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** WAV fixtures made with espeak-ng and sox in a temporary directory. */
export function makeFixtures(): Fixtures {
  const dir = mkdtempSync(join(tmpdir(), 'parlova-audio-'));
  const p = (name: string): string => join(dir, name);
  execFileSync('espeak-ng', ['-w', p('voice.wav'), SENTENCE]);
  const lead = 2;
  sox('-n', '-r', '22050', '-c', '1', '-b', '16', p('lead.wav'), 'trim', '0', String(lead));
  sox('-n', '-r', '22050', '-c', '1', '-b', '16', p('tail.wav'), 'trim', '0', '1.5');
  // No dither: the silences stay digital zero.
  sox('-D', p('lead.wav'), p('voice.wav'), p('tail.wav'), '-r', '48000', '-b', '16', p('speech48.wav'), 'gain', '-1');
  sox('-D', p('speech48.wav'), '-r', '16000', p('speech16.wav'));
  const burst = (name: string, f: number): void =>
    sox('-D', '-n', '-r', '48000', '-c', '1', '-b', '16', p(name), 'synth', '1.2', 'square', String(f), 'vol', '0.5');
  const quiet = (name: string, s: number): void => sox('-n', '-r', '48000', '-c', '1', '-b', '16', p(name), 'trim', '0', String(s));
  burst('a.wav', 300);
  burst('b.wav', 420);
  quiet('q1.wav', 1.5);
  quiet('q2.wav', 2.8);
  sox('-D', p('q1.wav'), p('a.wav'), p('q2.wav'), p('b.wav'), p('q1.wav'), p('bursts48.wav'));
  return {
    dir,
    speech48: p('speech48.wav'),
    speech16: p('speech16.wav'),
    lead,
    bursts48: p('bursts48.wav'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Float samples of a 16-bit mono WAV, at `rate` (sox resamples when it differs). */
export function readWavFloat(file: string, rate?: number): Float32Array {
  let bytes = readFileSync(file);
  if (rate !== undefined) {
    bytes = execFileSync('sox', ['-D', file, '-r', String(rate), '-b', '16', '-t', 'wav', '-'], { maxBuffer: 1 << 28 });
  }
  const wav = decodeWav(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return Float32Array.from(wav.samples, (s) => s / 32768);
}

const built = new Map<string, Promise<string>>();

/** `./x.ts?worker&url` (the page build's own bundle of x) becomes the address `./x.js`, served by the harness. */
const workletUrls: Plugin = {
  name: 'worker-url',
  setup(b) {
    b.onResolve({ filter: /\?worker&url$/ }, (args) => ({ path: args.path.replace(/\?worker&url$/, ''), namespace: 'worker-url' }));
    b.onLoad({ filter: /.*/, namespace: 'worker-url' }, (args) => ({
      contents: `export default new URL(${JSON.stringify('./' + basename(args.path).replace(/\.ts$/, '.js'))}, import.meta.url).href;`,
      loader: 'js',
    }));
  },
};

/** An ESM bundle of one module of the app (built once per run). */
export function bundle(entry: string): Promise<string> {
  let out = built.get(entry);
  if (!out) {
    out = build({
      entryPoints: [join(root, entry)],
      bundle: true,
      write: false,
      format: 'esm',
      target: 'es2022',
      logLevel: 'silent',
      plugins: [workletUrls],
    }).then(
      (r) => r.outputFiles[0].text,
    );
    built.set(entry, out);
  }
  return out;
}

/**
 * The harness page (`worklet` false: the capture worklet's module is not found): `window.H` drives one capture the way the capsule page does. `voice` false
 * turns off echo cancellation, noise suppression and gain control, for a bit-faithful signal.
 */
function harnessHtml(voice: boolean): string {
  return `<!doctype html><meta charset="utf-8"><title>audio harness</title>
<script type="module">
import { createCapture } from './capture.js';
const b64 = (u8) => { let s = ''; for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000)); return btoa(s); };
const events = [];
const logs = [];
// Every getUserMedia request, and a switch that refuses them like a denied permission.
const asked = [];
let refuse = false;
const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = (c) => {
  asked.push(JSON.parse(JSON.stringify(c)));
  return refuse ? Promise.reject(new DOMException('refused', 'NotAllowedError')) : gum(c);
};
let state = 'hidden';
// The audio contexts the capture makes, for their states.
const contexts = [];
const AC = window.AudioContext;
window.AudioContext = class extends AC { constructor(...a) { super(...a); contexts.push(this); } };
// What the capture node writes to the output, read by an analyser beside the destination.
let out = null;
const connect = AudioNode.prototype.connect;
AudioNode.prototype.connect = function (dest, ...a) {
  if (dest instanceof AudioDestinationNode && (this instanceof AudioWorkletNode || this instanceof ScriptProcessorNode)) {
    out = this.context.createAnalyser();
    out.fftSize = 2048;
    connect.call(this, out);
  }
  return connect.call(this, dest, ...a);
};
const outBuf = new Float32Array(2048);
// Messages the page receives from the capture worklet's port.
let nodeMessages = 0;
const onmsg = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
Object.defineProperty(MessagePort.prototype, 'onmessage', {
  configurable: true,
  get() { return onmsg.get.call(this); },
  set(fn) { onmsg.set.call(this, typeof fn === 'function' ? function (ev) { nodeMessages++; return fn.call(this, ev); } : fn); },
});
// Warm timers recorded, fired by the test.
const timers = [];
const cap = createCapture({
  onChunk: (b) => events.push({ kind: 'chunk', data: b }),
  onSegment: () => events.push({ kind: 'segment' }),
  isHidden: () => state === 'hidden',
  log: (l) => logs.push(l),
  warn: (l) => logs.push(l),
  voiceProcessing: ${voice},
  timers: {
    setTimeout: (fn, ms) => timers.push({ fn, ms, live: true }) - 1,
    clearTimeout: (h) => { if (timers[h]) timers[h].live = false; },
  },
});
let streaming = false;
window.H = {
  cap, logs, asked,
  refuse(on) { refuse = on; },
  state(s) { state = s; },
  async start(stream) {
    cap.clearRecording();
    state = 'recording';
    cap.resetStream();
    streaming = stream;
    cap.setStreaming(stream);
    events.length = 0;
    return cap.ensureMic();
  },
  async stop() {
    const taken = cap.takeRecording();
    cap.stopCapture();
    state = 'hidden';
    const blocks = await taken;
    const summary = streaming ? cap.finishStream() : null;
    window.lastBlocks = blocks;
    const total = blocks.reduce((n, b) => n + b.length, 0);
    return { summary, rate: cap.sourceRate(), total, blocks: blocks.length, last: blocks.length ? blocks[blocks.length - 1].length : 0 };
  },
  nodeMessages: () => nodeMessages,
  contexts: () => contexts.map((c) => c.state),
  /** Peak of what the capture node wrote to the output over the last 2 048 frames. */
  outPeak() {
    if (!out) return null;
    out.getFloatTimeDomainData(outBuf);
    return Math.max(...outBuf.map(Math.abs));
  },
  events() {
    return events.map((e) => e.kind === 'chunk' ? { kind: 'chunk', b64: b64(new Uint8Array(e.data.buffer, e.data.byteOffset, e.data.byteLength)) } : e);
  },
  async mp3() {
    const mono = cap.toMono16k(window.lastBlocks, cap.sourceRate());
    const samples = mono.length; // the encoder takes the samples over
    const bytes = await cap.encodeMp3(mono, 16000);
    return { samples, b64: b64(bytes), logs: logs.slice() };
  },
  liveTimers: () => timers.map((t, i) => ({ i, ms: t.ms, live: t.live })).filter((t) => t.live),
  fire(i) { const t = timers[i]; t.live = false; t.fn(); },
};
window.ready = true;
</script>`;
}

export interface AudioPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** A browser whose fake microphone plays `wav` (once, from the start of each capture). */
export async function openAudioPage(wav: string | null, opts: { voice?: boolean; worklet?: boolean } = {}): Promise<AudioPage> {
  const [capture, worker, worklet] = await Promise.all([
    bundle('app/src/overlay/audio/capture.ts'),
    bundle('app/src/overlay/audio/mp3-worker.ts'),
    bundle('app/src/overlay/audio/capture-worklet.ts'),
  ]);
  const browser = await launchBrowser({ fakeAudio: wav ? `${wav}%noloop` : undefined });
  const context = await browser.newContext();
  const files: Record<string, { type: string; body: string }> = {
    '/': { type: 'text/html', body: harnessHtml(opts.voice ?? true) },
    '/capture.js': { type: 'text/javascript', body: capture },
    '/mp3-worker.ts': { type: 'text/javascript', body: worker },
  };
  if (opts.worklet !== false) files['/capture-worklet.js'] = { type: 'text/javascript', body: worklet };
  const page = await context.newPage();
  // Served through CDP's own interception: playwright's routing fails audio worklet modules.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${ORIGIN}/*` }] });
  cdp.on('Fetch.requestPaused', (ev: { requestId: string; request: { url: string } }) => {
    const f = files[new URL(ev.request.url).pathname];
    const reply = f
      ? { responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: f.type }], body: Buffer.from(f.body).toString('base64') }
      : { responseCode: 404, body: '' };
    cdp.send('Fetch.fulfillRequest', { requestId: ev.requestId, ...reply }).catch(() => {});
  });
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction('window.ready === true');
  return { browser, page, close: () => browser.close() };
}

export interface Streamed {
  kind: 'chunk' | 'segment';
  data?: Int16Array;
}

export async function streamedEvents(page: Page): Promise<Streamed[]> {
  const raw = await page.evaluate<{ kind: 'chunk' | 'segment'; b64?: string }[]>('H.events()');
  return raw.map((e) => {
    if (!e.b64) return { kind: e.kind };
    const buf = Buffer.from(e.b64, 'base64');
    return { kind: e.kind, data: new Int16Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength)) };
  });
}
