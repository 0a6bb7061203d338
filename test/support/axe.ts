// axe-core in a page of ours, under the page's own strict policy: its source is evaluated through
// the devtools protocol (which the page's script-src does not govern), so nothing is added to the
// page and its policy stays as shipped.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** The rules of WCAG 2.1 levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

let source: string | null = null;
function axeSource(): string {
  source ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

/** One element that fails one rule. */
export interface Finding {
  /** Where it was seen (page, state, language, theme). */
  where: string;
  rule: string;
  impact: string;
  /** axe's selector for the element (a path through shadow roots or frames joins with " > "). */
  target: string;
  /** The element's text (or accessible name's source), trimmed. */
  text: string;
  /** axe's own words on why it fails (for contrast: the colours and the ratio). */
  message: string;
}

/** A finding the test accepts, with the reason beside it. */
export interface Accepted {
  rule: string;
  /** Matches the finding's target or text. */
  match: RegExp;
  /** Only where this matches (the scan's place, e.g. "capsule long command card (orb, en)"). */
  where?: RegExp;
  reason: string;
}

interface RawNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
  any: { message: string }[];
  all: { message: string }[];
  none: { message: string }[];
}
interface RawViolation {
  id: string;
  impact: string | null;
  nodes: RawNode[];
}

/**
 * Runs the A/AA rules over the page's document as it is drawn now. axe waits on the page's
 * timers: a page under a test's clock needs `pump` to move that clock while axe runs (a few
 * milliseconds at a time, so the page's own timers barely move).
 */
export async function scan(page: Page, where: string, pump?: () => Promise<void>): Promise<Finding[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const has = await cdp.send('Runtime.evaluate', { expression: 'typeof axe === "object"', returnByValue: true });
    if (has.result.value !== true) {
      const r = await cdp.send('Runtime.evaluate', { expression: axeSource() });
      if (r.exceptionDetails) throw new Error(`axe-core did not load: ${r.exceptionDetails.text}`);
    }
    const run = `axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_TAGS)} }, resultTypes: ['violations'] })
      .then((r) => JSON.stringify(r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({
        target: n.target, html: n.html, any: n.any.map((c) => ({ message: c.message })), all: n.all.map((c) => ({ message: c.message })),
        none: n.none.map((c) => ({ message: c.message })) })) }))))`;
    // A page that has drawn nothing would pass every rule: that is no scan.
    const visible = `[...document.body.querySelectorAll('*')].some((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().width > 0)`;
    const drawn = await cdp.send('Runtime.evaluate', { expression: visible, returnByValue: true });
    if (drawn.result.value !== true) throw new Error(`nothing is drawn in ${where}`);
    const running = cdp.send('Runtime.evaluate', { expression: run, awaitPromise: true, returnByValue: true });
    if (pump) {
      let done = false;
      void running.finally(() => (done = true)).catch(() => {});
      while (!done) await pump();
    }
    const r = await running;
    if (r.exceptionDetails) throw new Error(`axe-core failed in ${where}: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    const violations = JSON.parse(String(r.result.value)) as RawViolation[];
    return violations.flatMap((v) =>
      v.nodes.map((n) => ({
        where,
        rule: v.id,
        impact: v.impact ?? '',
        target: n.target.map((t) => (Array.isArray(t) ? t.join(' >> ') : String(t))).join(' > '),
        text: textOf(n.html),
        message: [...n.any, ...n.all, ...n.none].map((c) => c.message).join(' / '),
      })),
    );
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The visible text of an element's markup, short. */
function textOf(html: string): string {
  const t = html.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return t.length > 60 ? `${t.slice(0, 57)}…` : t;
}

/** The findings no accepted entry covers. */
export function sift(findings: Finding[], accepted: readonly Accepted[]): Finding[] {
  return findings.filter((f) => !accepted.some((x) => x.rule === f.rule && (x.match.test(f.target) || x.match.test(f.text)) && (!x.where || x.where.test(f.where))));
}

/** The findings grouped by rule, then by what axe says (for contrast: the colours and the
 * ratio), each with its elements and the places it was seen. */
export function report(findings: Finding[]): string {
  const byRule = new Map<string, Map<string, { impact: string; targets: Map<string, string>; where: Set<string> }>>();
  for (const f of findings) {
    const rule = byRule.get(f.rule) ?? new Map<string, { impact: string; targets: Map<string, string>; where: Set<string> }>();
    byRule.set(f.rule, rule);
    const seen = rule.get(f.message) ?? { impact: f.impact, targets: new Map<string, string>(), where: new Set<string>() };
    rule.set(f.message, seen);
    seen.targets.set(f.target, f.text);
    seen.where.add(f.where);
  }
  const list = (items: string[], n: number) => (items.length > n ? `${items.slice(0, n).join('; ')}; and ${items.length - n} more` : items.join('; '));
  const out: string[] = [];
  for (const [rule, messages] of byRule) {
    const count = [...messages.values()].reduce((n, m) => n + m.targets.size, 0);
    out.push(`${rule} (${messages.values().next().value!.impact}): ${count} element(s)`);
    for (const [message, m] of messages) {
      const targets = [...m.targets].map(([t, text]) => (text ? `${t} "${text}"` : t));
      out.push(`  ${message}\n    at: ${list(targets, 4)}\n    in: ${list([...m.where], 4)}`);
    }
  }
  return out.join('\n');
}
