// The general page's theme cards and capsule-style cards: each set a radio group of tiles with a
// drawn picture, a name and a subtitle. Picking one stores it; the mark follows the answered state.

import type { SettingsState } from '../../../bridge/contract';
import { h } from '../../common/dom';
import { radioGroup, type RadioGroup } from '../controls';
import { capsulePicture, themePicture, type SkinId, type ThemeId } from '../miniatures';
import type { Host, PageModule } from '../page';
import './appearance.css';

/**
 * One generic factory turns a list of cards into a page module; the two exported creators differ
 * only in their cards, heading, slot and the setting they read and write. build makes the tiles
 * and their group once and has to run before draw, which only updates the group's mark. A pick
 * goes out through the host, and the answer comes back in through host.adoptAnswer.
 */
interface Card<Id extends string> {
  id: Id;
  name: string;
  sub: string;
  picture: (id: Id, isMac: boolean) => SVGSVGElement;
}

export const THEME_CARDS: Card<ThemeId>[] = [
  { id: 'light', name: '浅色', sub: '一直用白天的样子', picture: themePicture },
  { id: 'dark', name: '深色', sub: '一直用夜里的样子', picture: themePicture },
  { id: 'system', name: '跟随系统', sub: '跟着系统自动切', picture: themePicture },
];

export const CAPSULE_CARDS: Card<SkinId>[] = [
  { id: 'classic', name: '经典胶囊', sub: '带取消和完成按钮，最稳妥', picture: capsulePicture },
  { id: 'orb', name: '呼吸小球', sub: '一颗跟着音量呼吸的光球，点它完成', picture: capsulePicture },
  { id: 'glass', name: '玻璃极光', sub: '亮白胶囊配彩色声波，浅色桌面好看', picture: capsulePicture },
];

function cardSet<Id extends string>(
  opts: { page: 'general'; slot: string; heading: string; cards: Card<Id>[]; selected: (s: SettingsState) => string; pick: (host: Host, id: Id) => Promise<unknown> | undefined },
): PageModule {
  let host: Host;
  let group: RadioGroup;
  return {
    page: opts.page,
    slot: opts.slot,
    build(h0) {
      host = h0;
      // A Map iterates in insertion order, so the grid shows the tiles in the order of opts.cards.
      const tiles = new Map<Id, HTMLButtonElement>();
      for (const c of opts.cards) {
        const tile = h(
          'button.card',
          { type: 'button', 'data-card': c.id },
          h('span.card-pic', null, c.picture(c.id, h0.state().isMac)),
          h('span.card-name', null, c.name),
          h('span.card-sub', null, c.sub),
        );
        tiles.set(c.id, tile);
      }
      const grid = h('div.cards', { 'aria-label': opts.heading }, ...tiles.values());
      // Without host.kp, pick gives undefined and the chain stops there. A rejected call is
      // swallowed by the empty handler, so no answer is adopted and the state stays as it was.
      group = radioGroup(grid, tiles, (id) => void opts.pick(host, id)?.then((s) => host.adoptAnswer(s), () => {}));
      return h('div.section', null, h('h2.section-title', null, opts.heading), grid);
    },
    draw(s) {
      group.check(opts.selected(s));
    },
  };
}

export function createThemeCards(): PageModule {
  return cardSet({
    page: 'general',
    slot: 'appearance',
    heading: '外观',
    cards: THEME_CARDS,
    // An empty theme counts as unset too: '' marks the 'system' card, while 'dark' marks its own.
    selected: (s) => s.theme || 'system',
    pick: (host, id) => host.kp?.setTheme(id),
  });
}

export function createCapsuleCards(): PageModule {
  return cardSet({
    page: 'general',
    slot: 'capsule',
    heading: '胶囊样式',
    cards: CAPSULE_CARDS,
    selected: (s) => s.capsuleStyle || 'classic',
    pick: (host, id) => host.kp?.setCapsuleStyle(id),
  });
}
