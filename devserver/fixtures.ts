// Ready-made accounts for showing and testing the settings pages: a vocabulary of any size,
// usage days of a few telling shapes, and a rich local history. The service keeps no history
// (it lives in the program's data folder), so that fixture hands back the records for the
// caller to place in `history.json`.

import type { HistoryRecord } from '../app/bridge/contract';
import type { Store, User } from './state';
import { addDays, localDay } from './state';

export const USAGE_SHAPES = ['peak25s', 'peak700m', 'empty', 'year', 'month'] as const;
export type UsageShape = (typeof USAGE_SHAPES)[number];

const DAY_MS = 86_400_000;
const TERMS = ['Parlova', 'Kubernetes', 'PostgreSQL', '张三', '李四', '王小明', '深圳湾', 'OKR', 'SaaS', '赵敏', 'TypeScript', '灰度发布', 'Figma', '周会', 'GraphQL', '陈一鸣'];

/** `count` distinct words, the first ones recognisable terms, the rest numbered. */
export function vocabWords(count: number): string[] {
  const n = Math.max(0, Math.min(100_000, Math.floor(count)));
  return Array.from({ length: n }, (_, i) => (i < TERMS.length ? TERMS[i] : `${TERMS[i % TERMS.length]}-${i}`));
}

/** A deterministic generator, so that every run of a fixture shows the same page. */
function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The usage records (time, seconds) of a shape, for the days up to `now` in the offset `tz`. */
export function usageRecords(shape: UsageShape, now: number, tz: number): { at: number; seconds: number }[] {
  const today = localDay(now, tz);
  // noon of a local day, as a time
  const noon = (day: string) => Date.parse(`${day}T12:00:00Z`) - tz * 60_000;
  const rnd = seeded(7);
  const out: { at: number; seconds: number }[] = [];
  const on = (back: number, seconds: number, times = 1) => {
    const day = addDays(today, -back);
    for (let i = 0; i < times; i++) out.push({ at: noon(day) + i * 60_000, seconds: seconds / times });
  };
  switch (shape) {
    case 'peak25s':
      on(1, 25);
      on(4, 12);
      on(9, 8, 2);
      break;
    case 'peak700m':
      on(2, 700 * 60, 40);
      on(5, 95 * 60, 12);
      on(6, 30 * 60, 5);
      on(20, 3 * 60, 2);
      break;
    case 'empty':
      // Nothing in the last 90 days; older use for a custom range to find.
      on(120, 600, 3);
      on(200, 1500, 6);
      break;
    case 'year':
      for (let back = 0; back < 366; back++) {
        const r = rnd();
        if (r < 0.2) continue; // some idle days
        on(back, Math.round(30 + r * r * 5400), 1 + Math.floor(r * 8));
      }
      break;
    case 'month':
      for (let back = 0; back < 30; back++) {
        const r = rnd();
        if (back % 7 === 5) continue;
        on(back, Math.round(60 + r * 1800), 1 + Math.floor(r * 12));
      }
      break;
  }
  return out;
}

/** A record as the program's history file holds it. */
export type FixtureRecord = HistoryRecord;

const SAID: [text: string, raw: string][] = [
  ['明天下午三点开会，记得带上季度报表。', '嗯明天下午三点开会记得带上那个季度报表'],
  ['Can you send me the draft by Friday?', 'uh can you send me the draft by friday'],
  ['好的，我马上处理。', '好的，我马上处理。'],
  [
    '第一点，先把登录页的错误提示改清楚；\n第二点，注册流程里的验证码倒计时要能重新发送；\n第三点，忘记密码的邮件模板换成新的品牌色；\n第四点，所有按钮的文字统一成动词开头。',
    '第一点先把登录页的错误提示改清楚第二点注册流程里的验证码倒计时要能重新发送第三点忘记密码的邮件模板换成新的品牌色第四点所有按钮的文字统一成动词开头',
  ],
  ['今天的天气真不错 ☀️ 一起去公园走走吧 🌳', '今天的天气真不错一起去公园走走吧'],
  ['Thanks for the update. I will review the pull request this afternoon and leave my comments inline, then we can merge it tomorrow morning if the build stays green.', 'thanks for the update i will review the pull request this afternoon and leave my comments inline then we can merge it tomorrow morning if the build stays green'],
  ['把屏幕亮度调到百分之五十', '把屏幕亮度调到百分之五十'],
  ['<b>not bold</b> & "quoted" — shown as text', '<b>not bold</b> & "quoted" — shown as text'],
];
const APPS = ['Code', 'WeChat', 'Slack', 'Terminal', 'Google Chrome', 'Notes', ''];
const MODES = ['standard', 'standard', 'emoji', 'expand', 'translate', 'standard', 'agent', 'standard'];

/** `count` history records (at most 1000), newest first, spread over the days before `now`. */
export function historyRecords(count: number, now: number): FixtureRecord[] {
  const n = Math.max(0, Math.min(1000, Math.floor(count)));
  const rnd = seeded(11);
  const out: FixtureRecord[] = [];
  let at = now - 5 * 60_000;
  for (let i = 0; i < n; i++) {
    const k = i % SAID.length;
    const mode = MODES[k];
    const [text, raw] = SAID[k];
    const rec: FixtureRecord = { id: `${at.toString(36)}${i.toString(36).padStart(4, '0')}`, at, text, raw, mode, seconds: Math.round(2 + rnd() * 30) };
    if (mode !== 'agent') rec.app = APPS[i % APPS.length];
    out.push(rec);
    // a few an hour, with the odd long gap, so that pages cross days
    at -= Math.round((rnd() < 0.15 ? 10 * 3_600_000 : 20 * 60_000) * (0.5 + rnd()));
  }
  return out;
}

/** Puts a usage shape in place of every earlier usage of the user. */
export function applyUsage(store: Store, user: User, shape: UsageShape, now: number, tz: number): number {
  const recs = usageRecords(shape, now, tz);
  store.replaceUsage(user, recs);
  return recs.length;
}

export const isUsageShape = (v: unknown): v is UsageShape => (USAGE_SHAPES as readonly unknown[]).includes(v);
export { DAY_MS };
