// The sound styles: every note of every cue as data, the one table that the capsule plays and the
// settings page lists. Names and descriptions are the Chinese texts, shown through `t`.
// No DOM types.

import type { SoundStyle } from '../../bridge/contract';
import { SETTINGS } from '../../shared/settings';

export type CueEvent = 'start' | 'stop' | 'cancel';

/** One sine of a tapped note: frequency ratio, amplitude, decay relative to the note's length. */
export type Overtone = readonly [ratio: number, amp: number, decay: number];

export interface TappedNote {
  kind: 'tapped';
  /** Seconds after the cue's start. */
  at: number;
  f: number;
  dur: number;
  gain: number;
  attack: number;
  lp: number;
  partials: readonly Overtone[];
}

export interface SoftNote {
  kind: 'soft';
  at: number;
  f: number;
  dur: number;
  gain: number;
  attack: number;
  lp: number;
  /** Amplitude of the sine an octave up; 0 for none. */
  bell: number;
}

export interface Glide {
  kind: 'glide';
  at: number;
  f0: number;
  f1: number;
  dur: number;
  gain: number;
  attack: number;
  lp: number;
}

export interface Air {
  kind: 'air';
  at: number;
  dur: number;
  gain: number;
  f0: number;
  f1: number;
  q: number;
}

export type Note = TappedNote | SoftNote | Glide | Air;
export type Cue = readonly Note[];

/** Seconds from the cue's start to the end of a note's last sound: the stop times synth.ts gives its sources. */
export function noteEnd(note: Note): number {
  switch (note.kind) {
    case 'soft':
      return note.at + note.attack + note.dur + 0.1;
    case 'tapped':
      return note.at + note.attack + note.dur * Math.max(0, ...note.partials.map(([, , decay]) => decay)) + 0.1;
    case 'glide':
      return note.at + note.dur + 0.1;
    case 'air':
      return note.at + note.dur + 0.05;
  }
}

/** Seconds from a cue's start to the end of its last sound. */
export function cueEnd(cue: Cue): number {
  return Math.max(0, ...cue.map(noteEnd));
}

export interface Style {
  /** One of the contract's sound styles, which the settings accept. */
  id: SoundStyle;
  name: string;
  desc: string;
  sounds: Partial<Record<CueEvent, Cue>>;
}

/** What a settings page shows of a style. */
export interface Preset {
  id: string;
  name: string;
  desc: string;
}

export const DEFAULT_PARTIALS: readonly Overtone[] = [
  [1, 1, 1], // the fundamental
  [0.5, 0.18, 0.7], // an octave below, for warmth
  [2, 0.12, 0.35], // the octave above, fading fast
  [2.76, 0.06, 0.12], // inharmonic: the brief knock of the attack
];
const A: readonly Overtone[] = [[1, 1, 1], [0.5, 0.16, 0.7], [2, 0.14, 0.35], [2.76, 0.09, 0.12]];
const B: readonly Overtone[] = [[1, 1, 1], [2.1, 0.22, 0.26], [3.4, 0.1, 0.12], [0.5, 0.14, 0.65]];
const C: readonly Overtone[] = [[1, 1, 1], [2, 0.26, 0.5], [3, 0.1, 0.3], [0.5, 0.18, 0.8]];
const D: readonly Overtone[] = [[1, 1, 1], [2.76, 0.16, 0.3], [5.4, 0.05, 0.12], [0.5, 0.1, 0.7]];

type Opts<N> = Partial<Omit<N, 'kind' | 'at' | 'f' | 'f0' | 'f1'>>;

function tapped(f: number, o: Opts<TappedNote> = {}, at = 0): TappedNote {
  return { kind: 'tapped', at, f, dur: 0.6, gain: 0.3, attack: 0.008, lp: 1400, partials: DEFAULT_PARTIALS, ...o };
}
function soft(f: number, o: Opts<SoftNote> = {}, at = 0): SoftNote {
  return { kind: 'soft', at, f, dur: 0.5, gain: 0.22, attack: 0.02, lp: 1800, bell: 0, ...o };
}
function glide(f0: number, f1: number, o: Opts<Glide> = {}, at = 0): Glide {
  return { kind: 'glide', at, f0, f1, dur: 0.25, gain: 0.3, attack: 0.01, lp: 1300, ...o };
}
function air(o: Partial<Omit<Air, 'kind' | 'at'>> = {}, at = 0): Air {
  return { kind: 'air', at, dur: 0.32, gain: 0.5, f0: 500, f1: 1100, q: 1.2, ...o };
}
function tappedPair(f1: number, f2: number, o: Opts<TappedNote>, gap = 0.1): Cue {
  return [tapped(f1, o, 0), tapped(f2, o, gap)];
}
function softPair(f1: number, f2: number, o: Opts<SoftNote>, gap = 0.1): Cue {
  return [soft(f1, o, 0), soft(f2, o, gap)];
}

export const STYLES: readonly Style[] = [
  {
    id: 'apple-low',
    name: '低语',
    desc: '低沉温润的轻敲声',
    sounds: {
      start: tappedPair(262, 392, { dur: 0.8, gain: 0.3, lp: 900, attack: 0.015 }, 0.12),
      stop: tappedPair(392, 262, { dur: 0.8, gain: 0.28, lp: 900, attack: 0.015 }, 0.12),
      cancel: tappedPair(220, 196, { dur: 0.55, gain: 0.24, lp: 800, attack: 0.015 }, 0.08),
    },
  },
  {
    id: 'apple-clear',
    name: '薄荷',
    desc: '比低语清亮一点，干净利落',
    sounds: {
      start: tappedPair(330, 494, { dur: 0.7, gain: 0.32, lp: 1250, attack: 0.008, partials: A }, 0.11),
      stop: tappedPair(494, 330, { dur: 0.7, gain: 0.3, lp: 1250, attack: 0.008, partials: A }, 0.11),
      cancel: tappedPair(294, 247, { dur: 0.5, gain: 0.27, lp: 1100, attack: 0.008 }, 0.08),
    },
  },
  {
    id: 'duo-cotton',
    name: '棉花',
    desc: '更柔更闷，像隔着一层棉花',
    sounds: {
      start: softPair(392, 523, { dur: 0.55, gain: 0.32, attack: 0.035, lp: 1100 }, 0.12),
      stop: softPair(523, 392, { dur: 0.55, gain: 0.3, attack: 0.035, lp: 1100 }, 0.12),
      cancel: [soft(330, { dur: 0.4, gain: 0.26, attack: 0.03, lp: 900 })],
    },
  },
  {
    id: 'wood',
    name: '木槌',
    desc: '像敲一块温润的木头，不紧不慢',
    sounds: {
      start: tappedPair(330, 440, { dur: 0.53, gain: 0.34, lp: 1450, attack: 0.01, partials: B }, 0.13),
      stop: tappedPair(440, 330, { dur: 0.53, gain: 0.32, lp: 1450, attack: 0.01, partials: B }, 0.13),
      cancel: [tapped(262, { dur: 0.4, gain: 0.28, lp: 1100, attack: 0.01 })],
    },
  },
  {
    id: 'felt',
    name: '绒琴',
    desc: '像盖了绒布的钢琴，圆润有厚度',
    sounds: {
      start: tappedPair(294, 392, { dur: 0.9, gain: 0.3, lp: 1700, attack: 0.008, partials: C }, 0.11),
      stop: tappedPair(392, 294, { dur: 0.9, gain: 0.28, lp: 1700, attack: 0.008, partials: C }, 0.11),
      cancel: [tapped(233, { dur: 0.6, gain: 0.26, lp: 1200, attack: 0.008 })],
    },
  },
  {
    id: 'drop',
    name: '水滴',
    desc: '一声往下坠的"嘟"，干脆不拖沓',
    sounds: {
      start: [glide(360, 560, { dur: 0.24, gain: 0.54 })],
      stop: [glide(560, 330, { dur: 0.26, gain: 0.51 })],
      cancel: [glide(320, 200, { dur: 0.28, gain: 0.45, lp: 1000 })],
    },
  },
  {
    id: 'bubble',
    name: '气泡',
    desc: '两颗小气泡，轻快俏皮',
    sounds: {
      start: [glide(240, 420, { dur: 0.14, gain: 0.48 }), glide(320, 560, { dur: 0.15, gain: 0.48 }, 0.09)],
      stop: [glide(520, 330, { dur: 0.14, gain: 0.48 }), glide(380, 240, { dur: 0.16, gain: 0.48 }, 0.09)],
      cancel: [glide(300, 170, { dur: 0.2, gain: 0.42, lp: 1000 })],
    },
  },
  {
    id: 'chime',
    name: '轻铃',
    desc: '很淡的铃声，比其他几款亮一点',
    sounds: {
      start: tappedPair(392, 523, { dur: 0.75, gain: 0.26, lp: 2200, attack: 0.004, partials: D }, 0.08),
      stop: tappedPair(523, 392, { dur: 0.75, gain: 0.24, lp: 2200, attack: 0.004, partials: D }, 0.08),
      cancel: [tapped(330, { dur: 0.5, gain: 0.22, lp: 1600, attack: 0.004 })],
    },
  },
  {
    id: 'air',
    name: '微风',
    desc: '一缕气声，没有音高，最不像提示音',
    sounds: {
      start: [air({ dur: 0.34, gain: 2.25, f0: 420, f1: 1100 })],
      stop: [air({ dur: 0.34, gain: 2.02, f0: 1100, f1: 420 })],
      cancel: [air({ dur: 0.3, gain: 1.57, f0: 600, f1: 260, q: 1.6 })],
    },
  },
  { id: 'none', name: '无音效', desc: '安静模式', sounds: {} },
];

export const DEFAULT_STYLE = SETTINGS.soundStyle.default;
export const DEFAULT_VOLUME = SETTINGS.soundVolume.default;

/** The style with this id, or the first for an unknown id. */
export function findStyle(id: string): Style {
  return STYLES.find((s) => s.id === id) ?? STYLES[0];
}

/** The styles as a settings page lists them, in order. */
export function presets(): Preset[] {
  return STYLES.map(({ id, name, desc }) => ({ id, name, desc }));
}
