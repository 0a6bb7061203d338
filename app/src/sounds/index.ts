// The sound cues: synthesised on the fly, the same on every system. Importing this module also
// publishes it to the page as the global `KPSounds`.
//
//   KPSounds.presets()                                   the styles, for a settings page
//   KPSounds.play(style, event = 'start', volume = 0.6)  plays a cue now
//   KPSounds.render(ctx, style, event, volume, when = 0) draws a cue onto any context → master gain
//   KPSounds.warm()                                      readies the engine, keeps the device awake
//   KPSounds.rest()                                      lets the engine sleep once its cues have ended

import { KEEP_ALIVE_GAIN, KEEP_ALIVE_HZ } from './keep-alive';
import { drawNote } from './synth';
import { cueEnd, DEFAULT_VOLUME, findStyle, presets, type CueEvent } from './styles';

export type { CueEvent, Preset, Style } from './styles';
export { presets, STYLES } from './styles';

/** Cues are scheduled this far ahead, so the engine starts them cleanly. */
const LEAD_S = 0.01;
/** Every cue is over well before its master gain is let go. */
const RELEASE_MS = 2000;

/** Past the end of a cue's last sound before the context may sleep. */
const SLEEP_AFTER_S = 0.1;

let context: AudioContext | null = null;
let keepAlive: OscillatorNode | null = null;
/** The context's time when the cues drawn so far have all ended. */
let cuesEnd = 0;
let sleepTimer: ReturnType<typeof setTimeout> | undefined;

function liveContext(): AudioContext {
  clearTimeout(sleepTimer);
  context ??= new AudioContext();
  if (context.state === 'suspended') context.resume().catch(() => {});
  return context;
}

/**
 * Draws the cue of `event` in style `id` (the first style for an unknown id) onto `ctx` from time
 * `when`, through a master gain of `volume`. Nothing for `none`, a style without that event, or
 * a volume of 0 or less.
 */
export function render(ctx: BaseAudioContext, id: string, event: CueEvent, volume: number, when = 0): GainNode | null {
  const style = findStyle(id);
  const cue = style.sounds[event];
  if (!cue || style.id === 'none' || !(volume > 0)) return null;
  const master = ctx.createGain();
  master.gain.value = volume;
  master.connect(ctx.destination);
  for (const note of cue) drawNote(ctx, note, when, master);
  return master;
}

/** Plays a cue now on the module's own context. */
export function play(id: string, event: CueEvent = 'start', volume: number = DEFAULT_VOLUME): void {
  const ctx = liveContext();
  const when = ctx.currentTime + LEAD_S;
  const master = render(ctx, id, event, volume, when);
  if (!master) return;
  setTimeout(() => master.disconnect(), RELEASE_MS);
  cuesEnd = Math.max(cuesEnd, when + cueEnd(findStyle(id).sounds[event] ?? []));
}

/**
 * Creates the context and, once, starts an inaudible 40 Hz signal that runs for ever, so the
 * output device never sleeps and the next cue does not start late.
 */
export function warm(): void {
  try {
    const ctx = liveContext();
    if (keepAlive) return;
    const g = ctx.createGain();
    g.gain.value = KEEP_ALIVE_GAIN;
    g.connect(ctx.destination);
    const o = ctx.createOscillator();
    o.frequency.value = KEEP_ALIVE_HZ;
    o.connect(g);
    o.start();
    keepAlive = o;
  } catch {}
}

/**
 * Suspends the context once every cue drawn so far has ended: for the capsule, while its
 * recording's own audio engine runs (it keeps the output device awake meanwhile), so the page
 * runs one engine instead of two. The next `play` or `warm` resumes it; suspended, a cue waits
 * for the resume (a few milliseconds) before it sounds.
 */
export function rest(): void {
  const ctx = context;
  if (!ctx) return;
  clearTimeout(sleepTimer);
  const left = Math.max(0, cuesEnd - ctx.currentTime) + SLEEP_AFTER_S;
  sleepTimer = setTimeout(() => {
    if (ctx.state === 'running') ctx.suspend().catch(() => {});
  }, left * 1000);
}

export interface SoundsApi {
  presets: typeof presets;
  play: typeof play;
  render: typeof render;
  warm: typeof warm;
  rest: typeof rest;
}

export const KPSounds: SoundsApi = Object.freeze({ presets, play, render, warm, rest });

declare global {
  var KPSounds: SoundsApi;
}

globalThis.KPSounds = KPSounds;
