// Draws the notes of a cue onto any audio context, live or offline: oscillators, filters and
// noise with linear rises and exponential decays. Each sound stops where `noteEnd` (styles.ts)
// says, which is when the cues' engine may sleep.

import type { Air, Glide, Note, SoftNote, TappedNote } from './styles';

/** Linear rise from 0 at `t` to `peak` at t + attack, then peak × e^(−Δt/τ). */
function envelope(ctx: BaseAudioContext, t: number, attack: number, peak: number, tau: number): GainNode {
  const g = ctx.createGain();
  g.gain.setValueAtTime(0, t);
  g.gain.linearRampToValueAtTime(peak, t + attack);
  g.gain.setTargetAtTime(0, t + attack, tau);
  return g;
}

function filter(ctx: BaseAudioContext, type: BiquadFilterType, f: number, q: number, out: AudioNode): BiquadFilterNode {
  const b = ctx.createBiquadFilter();
  b.type = type;
  b.frequency.value = f;
  b.Q.value = q;
  b.connect(out);
  return b;
}

function sine(ctx: BaseAudioContext, f: number, t: number, stop: number, out: AudioNode): OscillatorNode {
  const o = ctx.createOscillator();
  o.type = 'sine';
  o.frequency.setValueAtTime(f, t);
  o.connect(out);
  o.start(t);
  o.stop(stop);
  return o;
}

function soft(ctx: BaseAudioContext, n: SoftNote, t: number, out: AudioNode): void {
  const lp = filter(ctx, 'lowpass', n.lp, 0.5, out);
  const env = envelope(ctx, t, n.attack, n.gain, n.dur / 5);
  env.connect(lp);
  const stop = t + n.attack + n.dur + 0.1;
  sine(ctx, n.f, t, stop, env);
  if (n.bell !== 0) {
    const bell = ctx.createGain();
    bell.gain.value = n.bell;
    bell.connect(env);
    sine(ctx, 2 * n.f, t, stop, bell);
  }
}

function tapped(ctx: BaseAudioContext, n: TappedNote, t: number, out: AudioNode): void {
  const lp = filter(ctx, 'lowpass', n.lp, 0.3, out);
  for (const [ratio, amp, decay] of n.partials) {
    const env = envelope(ctx, t, n.attack, n.gain * amp, (n.dur * decay) / 5);
    env.connect(lp);
    sine(ctx, n.f * ratio, t, t + n.attack + n.dur * decay + 0.1, env);
  }
}

function glide(ctx: BaseAudioContext, n: Glide, t: number, out: AudioNode): void {
  const lp = filter(ctx, 'lowpass', n.lp, 0.4, out);
  const env = envelope(ctx, t, n.attack, n.gain, n.dur / 4);
  env.connect(lp);
  const o = sine(ctx, n.f0, t, t + n.dur + 0.1, env);
  o.frequency.exponentialRampToValueAtTime(n.f1, t + 0.7 * n.dur);
}

function air(ctx: BaseAudioContext, n: Air, t: number, out: AudioNode): void {
  const len = Math.ceil(ctx.sampleRate * n.dur);
  const buf = ctx.createBuffer(1, len, ctx.sampleRate);
  const data = buf.getChannelData(0);
  // White noise darkened by a one-pole low-pass.
  let y = 0;
  for (let i = 0; i < len; i++) {
    y += 0.25 * (Math.random() * 2 - 1 - y);
    data[i] = y;
  }
  const env = envelope(ctx, t, 0.35 * n.dur, n.gain, n.dur / 4);
  env.connect(out);
  const bp = filter(ctx, 'bandpass', n.f0, n.q, env);
  bp.frequency.setValueAtTime(n.f0, t);
  bp.frequency.exponentialRampToValueAtTime(n.f1, t + n.dur);
  const src = ctx.createBufferSource();
  src.buffer = buf;
  src.connect(bp);
  src.start(t);
  src.stop(t + n.dur + 0.05);
}

/** Draws one note starting at `t + note.at` into `out`. */
export function drawNote(ctx: BaseAudioContext, note: Note, t: number, out: AudioNode): void {
  const at = t + note.at;
  switch (note.kind) {
    case 'soft':
      return soft(ctx, note, at, out);
    case 'tapped':
      return tapped(ctx, note, at, out);
    case 'glide':
      return glide(ctx, note, at, out);
    case 'air':
      return air(ctx, note, at, out);
  }
}
