// The capsule's three cues, played through the shared sound module.

import type { CueEvent, Sounds } from './capsule';

export interface SoundModule {
  play(style: string, event: CueEvent, volume: number): void;
  warm(): void;
}

let module: SoundModule | null = null;

/** The sound module in use; until one is set the capsule stays silent. */
export function useSounds(m: SoundModule): void {
  module = m;
}

export const cues: Sounds & { warm(): void } = {
  play(style, event, volume) {
    module?.play(style, event, volume);
  },
  warm() {
    try {
      module?.warm();
    } catch {}
  },
};
