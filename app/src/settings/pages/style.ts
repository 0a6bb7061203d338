// The style page: what the AI does with the words (four mode cards and the translation target),
// punctuation and list switches, auto-send with its delay, and a worked example of the mode.

import './style.css';
import { TIDY_MODES, TRANSLATE_TARGETS, type AutoSendDelay, type SettingsState, type TidyMode, type TranslateTarget } from '../../../bridge/contract';
import { attr, h, setText, svg } from '../../common/dom';
import { t } from '../../../shared/i18n';
import { popup, radioGroup, row, section, setPopup, setRowDisabled, setSwitch, toggleSwitch, type RadioGroup } from '../controls';
import { exampleOutput, SPOKEN } from '../examples';
import type { Host, PageModule } from '../page';

export const MODES: Record<TidyMode, { name: string; desc: string }> = {
  standard: { name: '标准', desc: '去语气词、自动分点' },
  emoji: { name: '加表情', desc: '轻松场合加点表情' },
  expand: { name: 'AI 拓展', desc: '写成完整的内容' },
  translate: { name: '翻译', desc: '说中文，出地道的外语' },
};

export const TARGET_LABELS: Record<TranslateTarget, string> = {
  en: 'English（美式）',
  'en-GB': 'English（英式）',
  ja: '日本語',
  ko: '한국어',
  fr: 'Français',
  de: 'Deutsch',
  es: 'Español',
  pt: 'Português（巴西）',
  ru: 'Русский',
  ar: 'العربية',
  'zh-Hant': '繁體中文',
  'zh-Hans': '简体中文',
};

export const DELAYS = [
  ['0', '立即'],
  ['1', '1 秒'],
  ['3', '3 秒'],
  ['5', '5 秒'],
] as const;

type Flag = 'autoPunct' | 'endPeriod' | 'autoList' | 'autoSend';

/** A small drawing per mode on its tinted panel. */
function modePicture(mode: TidyMode): SVGSVGElement {
  const line = (x: number, y: number, w: number, cls = 'ln') => svg('rect', { x, y, width: w, height: 5, rx: 2.5, class: cls });
  const pic = svg('svg', { viewBox: '0 0 120 64', class: 'mode-pic', 'aria-hidden': 'true' });
  if (mode === 'standard') {
    pic.append(line(22, 16, 62), line(22, 28, 76), line(22, 40, 48));
    pic.append(svg('path', { d: 'M84 40l5 5 10-11', class: 'tick' }));
  } else if (mode === 'emoji') {
    pic.append(line(18, 20, 50), line(18, 32, 38));
    const face = svg('g', { class: 'face' });
    face.append(svg('circle', { cx: 88, cy: 31, r: 14 }), svg('circle', { cx: 83, cy: 28, r: 1.8, class: 'eye' }), svg('circle', { cx: 93, cy: 28, r: 1.8, class: 'eye' }), svg('path', { d: 'M82 34.5q6 6 12 0', class: 'smile' }));
    pic.append(face);
  } else if (mode === 'expand') {
    pic.append(line(14, 29, 22, 'ln strong'));
    pic.append(svg('path', { d: 'M42 31.5h12M50 27l4.5 4.5L50 36', class: 'arrow' }));
    pic.append(line(62, 14, 44), line(62, 24, 40), line(62, 34, 46), line(62, 44, 30));
  } else {
    const a = svg('text', { x: 30, y: 40, class: 'glyph', 'text-anchor': 'middle' });
    a.textContent = '文';
    const b = svg('text', { x: 90, y: 41, class: 'glyph latin', 'text-anchor': 'middle' });
    b.textContent = 'Aa';
    pic.append(a, svg('path', { d: 'M50 28h20M64 23l6 5-6 5M70 38H50M56 33l-6 5 6 5', class: 'arrow' }), b);
  }
  return pic;
}

export function createStylePage(): PageModule {
  let host: Host;
  let modes: RadioGroup;
  const switches = new Map<Flag, HTMLButtonElement>();
  let target: HTMLSelectElement;
  let endRow: HTMLElement;
  let delayRow: HTMLElement;
  let delay: HTMLSelectElement;
  let spoken: HTMLElement;
  let outLabel: HTMLElement;
  let output: HTMLElement;

  const call = async (op: (kp: NonNullable<Host['kp']>) => Promise<unknown>) => {
    if (host.kp) host.adoptAnswer(await op(host.kp));
  };

  function flagSwitch(flag: Flag, label: string): HTMLButtonElement {
    const b = toggleSwitch(label, () => void call((kp) => kp.setStyleFlag(flag, !host.state()[flag])));
    switches.set(flag, b);
    return b;
  }

  return {
    page: 'style',
    build(h0) {
      host = h0;
      const cards = new Map<TidyMode, HTMLButtonElement>();
      for (const id of TIDY_MODES) {
        const card = h(
          'button.mode-card',
          { type: 'button', 'data-mode': id },
          h('span.mode-tint', null, modePicture(id)),
          h('span.mode-name', null, MODES[id].name),
          h('span.mode-desc', null, MODES[id].desc),
        );
        cards.set(id, card);
      }
      const grid = h('div.mode-cards', { 'aria-label': '说完之后，AI 怎么处理你的话' }, ...cards.values());
      modes = radioGroup(grid, cards, (id) => void call((kp) => kp.setMode(id)));
      target = popup('翻译成', TRANSLATE_TARGETS.map((c) => [c, TARGET_LABELS[c]] as const), (v) => void call((kp) => kp.setTranslateTo(v)));
      endRow = row('句末句号', '关掉后句子之间用逗号，行末和结尾不加句号（问号、感叹号照常）', flagSwitch('endPeriod', '句末句号'));
      delay = popup('发送前等待', DELAYS, (v) => void call((kp) => kp.setAutoSendDelay(Number(v) as AutoSendDelay)));
      delayRow = row('发送前等待', '文字输入后先倒数，这期间按 Esc 或继续打字就不发送', delay);
      spoken = h('div.example-text', { 'data-no-i18n': '' });
      outLabel = h('div.example-label', { 'data-no-i18n': '' });
      output = h('div.example-text.output', { 'data-no-i18n': '' });
      return h(
        'div.page-body',
        null,
        h(
          'div.section',
          null,
          h('h2.section-title', null, '说完之后，AI 怎么处理你的话'),
          grid,
          h('div.list.after-cards', null, row('翻译成', '选「翻译」风格，或按住翻译快捷键说话时，译成这种语言', target)),
          h('p.note', null, '可以在「快捷键」里给 AI 拓展、翻译各设一个键，按住那个键说话就只这一次用它，不改默认风格。'),
        ),
        section(
          '标点和分点',
          row('自动标点', '自动加句号、逗号；关掉就只出文字，不带标点', flagSwitch('autoPunct', '自动标点')),
          endRow,
          row('自动分点', '说「第一点、第二点」时整理成 1. 2. 3.；关掉就写成整段', flagSwitch('autoList', '自动分点')),
        ),
        section(
          '发送',
          row('说完自动发送', '在终端、Claude、Codex，以及 VS Code 的终端和 AI 聊天框里，文字输入后自动按回车；在代码编辑区里不会按', flagSwitch('autoSend', '说完自动发送')),
          delayRow,
        ),
        section(
          '举例',
          h('div.row.example', null, h('div.row-text', null, h('div.example-label', null, '你说'), spoken)),
          h('div.row.example', null, h('div.row-text', null, outLabel, output)),
        ),
      );
    },
    draw(s: SettingsState) {
      modes.check(s.mode);
      setPopup(target, s.translateTo || 'en');
      for (const [flag, b] of switches) {
        // Without automatic punctuation there is no ending period to decide; the switch keeps its value.
        setSwitch(b, s[flag], (flag === 'endPeriod' && !s.autoPunct) || false);
      }
      setRowDisabled(endRow, !s.autoPunct);
      setPopup(delay, String(s.autoSendDelay), !s.autoSend);
      setRowDisabled(delayRow, !s.autoSend);
      const ex = exampleOutput(s.mode, s.translateTo);
      setText(spoken, t(SPOKEN));
      setText(outLabel, t(MODES[ex.mode].name));
      setText(output, ex.lookup ? t(ex.text) : ex.text);
      attr(output, 'lang', ex.mode === 'translate' ? s.translateTo : null);
      attr(output, 'dir', ex.mode === 'translate' && s.translateTo === 'ar' ? 'rtl' : null);
    },
  };
}
