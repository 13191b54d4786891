// What a screen gives someone who cannot see it well, cannot aim precisely or
// uses no mouse: axe-core's findings of impact serious or critical, the
// controls whose own box is smaller than a fingertip, and whether the page
// scrolls sideways or cuts text off.
import { readFileSync } from 'node:fs';

import type { Frame, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest box a finger can hit, in CSS pixels. */
export const MIN_TARGET = 44;

export type Finding = { rule: string; impact: string; targets: string[]; html: string[]; summary: string };

type Scope = Page | Frame;

/**
 * axe-core's serious and critical findings in one document (the form page's
 * frame is audited on its own: axe cannot reach into it from the app).
 */
export async function axeFindings(scope: Scope): Promise<Finding[]> {
  // Evaluated by the browser's tools, so the pages' script policy does not stop it.
  await scope.evaluate(`if (!window.axe) { ${AXE_SOURCE}\n }`);
  return scope.evaluate(async () => {
    type AxeResult = {
      violations: { id: string; impact: string | null; nodes: { target: unknown[]; html: string; failureSummary?: string }[] }[];
    };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }).axe;
    const result = await axe.run({ exclude: [['iframe']] }, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        targets: v.nodes.map((n) => n.target.map(String).join(' ')),
        html: v.nodes.map((n) => n.html.slice(0, 300)),
        summary: (v.nodes[0]?.failureSummary ?? '').split('\n').slice(0, 3).join(' '),
      }));
  });
}

export type SmallTarget = { name: string; width: number; height: number };

/**
 * Every visible control (buttons, links, inputs, choices, tabs) whose own
 * box is under 44 × 44, named by its label or text. A control drawn inside a
 * larger one of the same press (a label around a radio button) counts as the
 * larger one.
 */
export async function smallTargets(scope: Scope): Promise<SmallTarget[]> {
  return scope.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="option"], [role="combobox"], [tabindex="0"]';
    const found: { name: string; width: number; height: number }[] = [];
    const seen = new Set<Element>();
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // A control inside another control is pressed through the outer one.
      if (element.parentElement?.closest(selector)) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      // The box a press reaches: a choice's own label counts with it.
      let box = element.getBoundingClientRect();
      const label = element.closest('label');
      if (label) box = label.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Invisible native inputs behind a drawn control are pressed through their label.
      if (Number(style.opacity) === 0 && label) continue;
      if (seen.has(element)) continue;
      seen.add(element);
      if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
      const text = (element.getAttribute('aria-label') || element.textContent || element.getAttribute('placeholder') || '').trim().slice(0, 40);
      const name = `${text} <${element.tagName.toLowerCase()}${element.className ? ` class="${String(element.className).slice(0, 60)}"` : ''}>`;
      found.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return found;
  }, MIN_TARGET);
}

export type Overflow = { sideways: number; cut: string[] };

/**
 * How far the document scrolls sideways (0 when it does not), and the texts
 * cut off: one-line texts wider than their box, with their overflow hidden.
 */
export async function overflow(scope: Scope): Promise<Overflow> {
  return scope.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const sideways = Math.max(0, root.scrollWidth - root.clientWidth);
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (element.children.length > 0 || !element.textContent?.trim()) continue;
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      if (element.closest('[aria-hidden="true"]')) continue;
      // Past the screen's edge, where no scroll reaches it.
      const box = element.getBoundingClientRect();
      if (box.width > 0 && (box.right > innerWidth + 1 || box.left < -1)) {
        cut.push(element.textContent.trim().slice(0, 40));
        continue;
      }
      const hides = style.overflowX === 'hidden' || style.overflow === 'hidden' || style.textOverflow === 'ellipsis';
      if (!hides) continue;
      // Cut at its end (one line with an ellipsis), or at its last line (lines clamped).
      const clamped = (style.webkitLineClamp || 'none') !== 'none' && element.scrollHeight > element.clientHeight + 1;
      if (element.scrollWidth > element.clientWidth + 1 || clamped) cut.push(element.textContent.trim().slice(0, 40));
    }
    return { sideways, cut };
  });
}

/**
 * Text at twice its size, as a phone's largest font setting draws it: every
 * font size and line height the page's style rules and inline styles set,
 * doubled, boxes kept. Installed before the page's own scripts, so the rules
 * a screen adds later are doubled too.
 */
export const DOUBLE_TEXT = `(() => {
  const double = (text) => text.replace(/(^|[^-\\w])(font-size|line-height)\\s*:\\s*([0-9.]+)px/g, (_, b, p, n) => b + p + ':' + (2 * Number(n)) + 'px');
  // Rules doubled as they are added; sheets the page links are doubled once they are there.
  const doubled = new WeakSet();
  const insert = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    const at = insert.call(this, double(String(rule)), index);
    doubled.add(this.cssRules[at]);
    return at;
  };
  const doubleRules = (rules) => {
    for (const rule of rules) {
      if (doubled.has(rule)) continue;
      doubled.add(rule);
      if (rule.cssRules) doubleRules(rule.cssRules);
      if (!rule.style) continue;
      for (const p of ['font-size', 'line-height']) {
        const v = rule.style.getPropertyValue(p);
        if (v.endsWith('px')) rule.style.setProperty(p, 2 * parseFloat(v) + 'px', rule.style.getPropertyPriority(p));
      }
    }
  };
  const sheets = () => { for (const sheet of document.styleSheets) { try { doubleRules(sheet.cssRules); } catch {} } };
  const fix = (element) => {
    if (!(element instanceof HTMLElement)) return;
    const style = element.getAttribute('style');
    if (!style || style === element.dataset.doubled || !/(^|[^-\\w])(font-size|line-height)\\s*:\\s*[0-9.]+px/.test(style)) return;
    const twice = double(style);
    element.dataset.doubled = twice;
    element.setAttribute('style', twice);
  };
  const observer = new MutationObserver((changes) => {
    sheets();
    for (const change of changes) {
      if (change.type === 'attributes') fix(change.target);
      for (const node of change.addedNodes ?? []) {
        if (node instanceof HTMLElement) { fix(node); node.querySelectorAll('[style]').forEach(fix); }
      }
    }
  });
  const start = () => {
    // The form engine sizes its text from one variable.
    document.documentElement.style.setProperty('--sjs-font-size', '32px');
    sheets();
    document.querySelectorAll('[style]').forEach(fix);
    observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  };
  addEventListener('load', sheets);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start); else start();
})();`;
