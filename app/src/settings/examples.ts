// The style page's worked example: one rambling spoken instruction and what each tidy mode
// makes of it. Chinese texts go through the text table; the translations are fixed sentences,
// one per target language, shown as they are in both interface languages.

import type { TidyMode } from '../../bridge/contract';

export const SPOKEN = '嗯……那个，明天那个会啊，就是改到下午四点吧，然后让小王把数据带过来一下。';

export const OUTPUT: Record<Exclude<TidyMode, 'translate'>, string> = {
  standard: '明天的会改到下午四点，让小王把数据带过来。',
  emoji: '明天的会改到下午四点 🕓，让小王把数据带过来。',
  expand: '大家好，明天的会改到下午四点，地点不变。\n请小王把数据带过来，我们会上一起过一遍。\n谢谢！',
};

/** The translated sentence for each of the twelve targets. */
export const TRANSLATED: Record<string, string> = {
  en: "Let's move tomorrow's meeting to 4 p.m. and have Wang bring the data.",
  'en-GB': "Let's push tomorrow's meeting back to 4 pm and ask Wang to bring the figures along.",
  ja: '明日の会議は午後4時に変更して、王さんにデータを持ってきてもらいましょう。',
  ko: '내일 회의는 오후 4시로 옮기고, 왕 씨에게 데이터를 가져와 달라고 합시다.',
  fr: 'Décalons la réunion de demain à 16 h et demandons à Wang d’apporter les données.',
  de: 'Lass uns das Meeting morgen auf 16 Uhr verschieben und Wang bitten, die Daten mitzubringen.',
  es: 'Pasemos la reunión de mañana a las 4 de la tarde y pidamos a Wang que traiga los datos.',
  pt: 'Vamos mudar a reunião de amanhã para as 4 da tarde e pedir pro Wang trazer os dados.',
  ru: 'Давайте перенесём завтрашнюю встречу на 16:00 и попросим Вана принести данные.',
  ar: 'لننقل اجتماع الغد إلى الساعة الرابعة عصرًا ونطلب من وانغ إحضار البيانات.',
  'zh-Hant': '明天的會改到下午四點，請小王把資料帶過來。',
  'zh-Hans': '明天的会改到下午四点，请小王把数据带过来。',
};

/** The example output of a mode; an unknown mode counts as `standard`, an unknown target as `en`. */
export function exampleOutput(mode: string, translateTo: string): { mode: TidyMode; text: string; lookup: boolean } {
  if (mode === 'translate') return { mode, text: TRANSLATED[translateTo] ?? TRANSLATED.en, lookup: false };
  const m: Exclude<TidyMode, 'translate'> = mode === 'emoji' || mode === 'expand' ? mode : 'standard';
  return { mode: m, text: OUTPUT[m], lookup: true };
}
