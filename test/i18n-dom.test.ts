// Page translation in Chromium: the page's own copy of the module switches a page back and forth.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { bundleI18n, findChromium, launchChromium } from './i18n-browser';
import { skipUnlessCI } from './support/tools';

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>设置</title>
<style>#pad::after { content: "设置"; }</style></head>
<body>
  <nav><span id="pad">  设置  </span><b id="latin">Settings</b><i id="label">English</i></nav>
  <p id="mixed">按住 <kbd>右 Option</kbd> 说话</p>
  <p id="lines">
     网络超时
  </p>
  <p id="unknown">松手后，文字自动落在光标处</p>
  <p id="number">{n} 秒后发送</p>
  <input id="field" placeholder="手机号" title="Phone number" aria-label="搜索" data-tip="试听">
  <button id="plain" title="Close" aria-label="x">x</button>
  <select id="language" data-no-i18n><option>跟随系统</option><option>简体中文</option><option>English</option></select>
  <div data-no-i18n><p data-no-i18n id="nested">设置</p><span id="kept" title="关闭">关闭</span></div>
  <select title="语言" data-no-i18n><option>简体中文</option></select>
  <p id="after">设置</p>
  <script id="inline">var label = "设置";</script>
</body></html>`;

// Every text node and every text-bearing attribute of the page, in document order.
const SNAPSHOT = `(() => {
  const out = [];
  const w = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) out.push(n.nodeValue);
  for (const el of document.querySelectorAll('*'))
    for (const a of ['placeholder', 'title', 'aria-label', 'data-tip'])
      if (el.hasAttribute(a)) out.push(el.tagName + '[' + a + ']=' + el.getAttribute(a));
  return out;
})()`;

const exe = findChromium();

describe('translateDom in Chromium', { skip: exe ? false : skipUnlessCI('chromium is not installed (/usr/bin/chromium or on PATH)') }, () => {
  let browser: Browser;
  let page: Page;
  let bundle: string;

  const translate = (lang: string): Promise<void> =>
    page.evaluate(`I18N.setLang(${JSON.stringify(lang)}); I18N.translateDom(document.documentElement)`);
  const text = (id: string): Promise<string> => page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const attr = (id: string, name: string): Promise<string | null> =>
    page.evaluate(`document.getElementById(${JSON.stringify(id)}).getAttribute(${JSON.stringify(name)})`);
  const snapshot = (): Promise<string[]> => page.evaluate<string[]>(SNAPSHOT);

  before(async () => {
    bundle = await bundleI18n();
    browser = await launchChromium(exe as string);
    page = await browser.newPage();
  });
  after(async () => {
    await browser?.close();
  });

  const fresh = async (): Promise<void> => {
    await page.setContent(PAGE);
    await page.addScriptTag({ content: bundle });
  };

  test('English and back restores every Chinese text and attribute', async () => {
    await fresh();
    const original = await snapshot();

    await translate('en');
    assert.equal(await page.title(), 'Settings');
    assert.equal(await text('pad'), '  Settings  ');
    assert.equal(await text('mixed'), 'Hold 右 Option to talk');
    assert.equal(await text('lines'), '\n     Network timeout\n  ');
    assert.equal(await text('unknown'), '松手后，文字自动落在光标处');
    assert.equal(await text('number'), 'Send in {n}s');
    assert.equal(await attr('field', 'placeholder'), 'Phone number');
    assert.equal(await attr('field', 'aria-label'), 'Search');
    assert.equal(await attr('field', 'data-tip'), 'Preview');
    assert.equal(await attr('field', 'data-i18n-placeholder'), '手机号');
    assert.equal(await page.evaluate('document.documentElement.lang'), 'en');

    await translate('en'); // again: nothing changes, the sources are still known
    const english = await snapshot();
    await translate('en');
    assert.deepEqual(await snapshot(), english);

    await translate('zh');
    assert.deepEqual(await snapshot(), original);
    assert.equal(await page.evaluate('document.documentElement.lang'), 'zh-CN');

    await translate('en');
    assert.deepEqual(await snapshot(), english);
  });

  test('text without a Chinese character is never touched, even when it is a key', async () => {
    await fresh();
    // Give the page's copy of the table Latin keys, which page translation must still ignore.
    await page.evaluate(`I18N.EN.set('Settings', 'X'); I18N.EN.set('Phone number', 'X'); I18N.EN.set('x', 'X')`);
    for (const lang of ['en', 'zh', 'en']) {
      await translate(lang);
      assert.equal(await text('latin'), 'Settings');
      assert.equal(await text('label'), 'English');
      assert.equal(await attr('field', 'title'), 'Phone number');
      assert.equal(await attr('field', 'data-i18n-title'), null);
      assert.equal(await attr('plain', 'aria-label'), 'x');
    }
  });

  test('opt-out marker, scripts and styles keep their Chinese', async () => {
    await fresh();
    await translate('en');
    assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('#language option')].map((o) => o.textContent)`), [
      '跟随系统',
      '简体中文',
      'English',
    ]);
    assert.equal(await text('kept'), '关闭');
    assert.equal(await text('nested'), '设置');
    assert.equal(await page.evaluate(`document.querySelector('select[title]').title`), '语言');
    assert.equal(await text('after'), 'Settings');
    assert.equal(await attr('kept', 'title'), '关闭');
    assert.equal(await page.evaluate(`document.getElementById('inline').textContent`), 'var label = "设置";');
    assert.match(await page.evaluate<string>(`document.querySelector('style').textContent`), /"设置"/);
  });

  test('a text replaced by the page is taken as a new source at the next translation', async () => {
    await fresh();
    await translate('en');
    await page.evaluate(`document.getElementById('unknown').textContent = '已复制'`);
    assert.equal(await text('unknown'), '已复制');
    await translate('en');
    assert.equal(await text('unknown'), 'Copied');
    await translate('zh');
    assert.equal(await text('unknown'), '已复制');
  });

  test('a subtree translates on its own, its root element included', async () => {
    await fresh();
    await page.evaluate(`I18N.setLang('en'); I18N.translateDom(document.getElementById('field'))`);
    assert.equal(await attr('field', 'placeholder'), 'Phone number');
    assert.equal(await text('pad'), '  设置  ');
  });
});
