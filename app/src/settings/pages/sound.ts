// The sound page: one row per cue style with a check mark and a preview, and the volume slider,
// which commits when it is let go. The page plays the cues itself, with the sound module.

import type { SettingsState, SoundStyle } from '../../../bridge/contract';
import { attr, h, setText, toggle } from '../../common/dom';
import { icon } from '../../common/icons';
import { KPSounds } from '../../sounds';
import { section } from '../controls';
import type { Host, PageModule } from '../page';
import './sound.css';

const PREVIEW_GAP_MS = 900;
const PREVIEW_VOLUME = 0.6;

const percent = (v: number): string => `${Math.round(v * 100)}%`;

export function createSoundPage(): PageModule {
  let host: Host;
  const rows = new Map<string, HTMLElement>();
  let slider: HTMLInputElement;
  let readout: HTMLElement;

  const play = (id: string, event: 'start' | 'stop', volume: number) => {
    try {
      KPSounds.play(id, event, volume);
    } catch {} // playback failures are silent
  };

  async function pick(id: string): Promise<void> {
    if (!host.kp) return;
    // The presets are the sound styles' own list.
    const s = await host.kp.setSound({ soundStyle: id as SoundStyle }).catch(() => null);
    if (!s) return;
    host.adoptAnswer(s);
    play(host.state().soundStyle, 'start', host.state().soundVolume);
  }

  function preview(id: string): void {
    const v = host.state().soundVolume;
    const volume = typeof v === 'number' && v > 0 ? v : PREVIEW_VOLUME;
    play(id, 'start', volume);
    setTimeout(() => play(id, 'stop', volume), PREVIEW_GAP_MS);
  }

  async function commitVolume(): Promise<void> {
    if (!host.kp) return;
    const s = await host.kp.setSound({ soundVolume: Number(slider.value) }).catch(() => null);
    if (!s) return;
    host.adoptAnswer(s);
    play(host.state().soundStyle, 'start', host.state().soundVolume);
  }

  return {
    page: 'sound',
    build(h0) {
      host = h0;
      const list = h('div.list', { role: 'radiogroup', 'aria-label': '开始和结束说话时播放' });
      for (const p of KPSounds.presets()) {
        const r = h(
          'div.row.s-row',
          { role: 'radio', tabindex: 0, 'aria-checked': 'false', 'data-style': p.id },
          h('span.s-check', null, icon('check', 16)),
          h('div.row-text', null, h('div.row-title', null, p.name), h('div.row-sub', null, p.desc)),
          p.id === 'none' ? null : h('div.row-ctl', null, h('button.btn.plain.s-preview', { type: 'button', 'data-act': 'preview' }, '试听')),
        );
        r.addEventListener('click', (e) => {
          if ((e.target as Element).closest('[data-act="preview"]')) preview(p.id);
          else void pick(p.id);
        });
        r.addEventListener('keydown', (e) => {
          if (e.target !== r || (e.key !== 'Enter' && e.key !== ' ')) return;
          e.preventDefault();
          void pick(p.id);
        });
        rows.set(p.id, r);
        list.append(r);
      }
      slider = h('input.s-volume', { type: 'range', min: 0, max: 1, step: 0.05, 'aria-label': '音量' });
      readout = h('span.s-readout');
      slider.addEventListener('input', () => setText(readout, percent(Number(slider.value))));
      slider.addEventListener('change', () => void commitVolume());
      return h(
        'div.page-body',
        null,
        h('div.section', null, h('h2.section-title', null, '开始和结束说话时播放'), list),
        section(null, h('div.row', null, h('div.row-text', null, h('div.row-title', null, '音量')), h('div.row-ctl', null, slider, readout))),
      );
    },
    draw(s: SettingsState) {
      for (const [id, r] of rows) {
        toggle(r, 'on', id === s.soundStyle);
        attr(r, 'aria-checked', id === s.soundStyle ? 'true' : 'false');
      }
      if (document.activeElement !== slider) {
        const v = typeof s.soundVolume === 'number' ? s.soundVolume : PREVIEW_VOLUME;
        if (slider.value !== String(v)) slider.value = String(v);
        setText(readout, percent(v));
      }
    },
  };
}
