// The sound page: one row per cue style, a radio with a check mark and, beside it, a preview
// button; and the volume slider, which commits when it is let go. The page plays the cues
// itself, with the sound module.

import type { SettingsState, SoundStyle } from '../../../bridge/contract';
import { attr, h, setText } from '../../common/dom';
import { icon } from '../../common/icons';
import { t } from '../../../shared/i18n';
import { KPSounds } from '../../sounds';
import { radioGroup, section, type RadioGroup } from '../controls';
import type { Host, PageModule } from '../page';
import './sound.css';

const PREVIEW_GAP_MS = 900;
const PREVIEW_VOLUME = 0.6;

const percent = (v: number): string => `${Math.round(v * 100)}%`;

export function createSoundPage(): PageModule {
  let host: Host;
  let styles: RadioGroup;
  /** Each preview button with its preset's name, named again when the language changes. */
  const previews: [HTMLButtonElement, string][] = [];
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

  /** The read-out and the slider's spoken value: the same whole percentage. */
  function showVolume(v: number): void {
    const text = percent(v);
    setText(readout, text);
    attr(slider, 'aria-valuetext', text);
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
      // The radio holds the check, the name and the description; the preview button sits beside
      // it in the row, so that it stays a button of its own for a screen reader.
      const radios = new Map<string, HTMLButtonElement>();
      const rows = KPSounds.presets().map((p) => {
        const radio = h(
          'button.s-pick',
          { type: 'button' },
          h('span.s-check', null, icon('check', 16)),
          h('span.row-text', null, h('span.row-title', null, p.name), h('span.row-sub', null, p.desc)),
        );
        radios.set(p.id, radio);
        let play: HTMLButtonElement | null = null;
        if (p.id !== 'none') {
          play = h('button.btn.plain.s-preview', { type: 'button', 'data-act': 'preview' }, '试听');
          play.addEventListener('click', () => preview(p.id));
          previews.push([play, p.name]);
        }
        const r = h('div.row.s-row', { 'data-style': p.id }, radio, play && h('div.row-ctl', null, play));
        // the rest of the row picks as the radio does
        r.addEventListener('click', (e) => {
          if (!(e.target as Element).closest('button')) radio.click();
        });
        return r;
      });
      const list = h('div.list', { 'aria-label': '开始和结束说话时播放' }, ...rows);
      styles = radioGroup(list, radios, (id) => void pick(id));
      slider = h('input.s-volume', { type: 'range', min: 0, max: 1, step: 0.05, 'aria-label': '音量' });
      readout = h('span.s-readout');
      slider.addEventListener('input', () => showVolume(Number(slider.value)));
      slider.addEventListener('change', () => void commitVolume());
      return h(
        'div.page-body',
        null,
        h('div.section', null, h('h2.section-title', null, '开始和结束说话时播放'), list),
        section(null, h('div.row', null, h('div.row-text', null, h('div.row-title', null, '音量')), h('div.row-ctl', null, slider, readout))),
      );
    },
    langChanged() {
      for (const [b, name] of previews) attr(b, 'aria-label', t('试听{name}', { name: t(name) }));
    },
    draw(s: SettingsState) {
      styles.check(s.soundStyle);
      if (document.activeElement !== slider) {
        const v = typeof s.soundVolume === 'number' ? s.soundVolume : PREVIEW_VOLUME;
        if (slider.value !== String(v)) slider.value = String(v);
        showVolume(v);
      }
    },
  };
}
