// Accessibility checks in the browser: axe-core injected into the page, run on what is shown.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { expect } from 'vitest';
import { settled } from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

// What the user can reach: the top layer (the page, or the sheet or dialog above it; what lies
// beneath is inert) and the snack messages drawn above all layers.
const RUN = `(function () {
  var layers = [].filter.call(document.querySelectorAll('[data-focus-layer]'), function (l) { return !l.closest('[inert]'); });
  var top = layers[layers.length - 1] || document.body;
  var include = [top].concat([].slice.call(document.querySelectorAll('[aria-live]')).filter(function (el) { return !top.contains(el) && !el.closest('[inert]'); }));
  return window.axe.run({ include: include }, { resultTypes: ['violations'] });
})()`;

/** The serious and critical findings of axe on what is shown. */
export async function seriousA11yFindings(page: Page): Promise<A11yFinding[]> {
  if ((await page.evaluate('typeof window.axe')) !== 'object') await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(RUN)) as AxeResults;
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** Fails with the findings when axe reports anything serious or critical on what is shown. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  let findings = await seriousA11yFindings(page);
  // A snack that came up while the page was read is still fading in (its contrast is not yet
  // its own): what stays once the page is at rest counts.
  if (findings.length > 0) {
    await settled(page);
    findings = await seriousA11yFindings(page);
  }
  expect(findings, what).toEqual([]);
}
