/*
 * Puts the token sheet through a real browser, because comparing strings cannot show that the CSS
 * is accepted. The sheet is built from both themes, added to the document head, and read back
 * through computed styles and parsed rules. The tests share one document, so what they add must be
 * taken away again.
 */
import { afterEach, expect, test } from 'vitest';
import { motion, orvaltStyleSheet } from './css_vars.ts';
import { OrvaltTheme } from './orvalt_theme.ts';
import { OrvaltSpring } from './springs.ts';

const sheet = () => {
  const style = document.createElement('style');
  style.textContent = orvaltStyleSheet(OrvaltTheme.light(false), OrvaltTheme.dark(false));
  document.head.append(style);
  return style;
};

// A `data-brightness` left at dark would break the next test that expects the light values first.
afterEach(() => {
  for (const s of document.head.querySelectorAll('style')) s.remove();
  delete document.documentElement.dataset.brightness;
});

test('Chromium accepts every spring easing', () => {
  for (const s of OrvaltSpring.values) expect(CSS.supports('transition-timing-function', s.curve.css)).toBe(true);
});

test('the sheet parses, and the brightness attribute swaps the colours', () => {
  const style = sheet();
  const root = document.documentElement;
  expect(getComputedStyle(root).getPropertyValue('--color-surface')).toBe('#EEEDE7');
  root.dataset.brightness = 'dark';
  expect(getComputedStyle(root).getPropertyValue('--color-surface')).toBe('#1E1E24');
  const rules = [...(style.sheet?.cssRules ?? [])];
  const media = rules.find((r): r is CSSMediaRule => r instanceof CSSMediaRule);
  expect(media?.conditionText).toBe('(prefers-reduced-motion: reduce)');
});

test('an element moves with the spatialDefault spring through the motion variables', () => {
  sheet();
  const box = document.createElement('div');
  box.style.transitionProperty = 'transform';
  box.style.transitionDuration = motion.spatialDuration;
  box.style.transitionTimingFunction = motion.spatialEasing;
  document.body.append(box);
  const computed = getComputedStyle(box);
  // The settle time of 362.5 ms is reported in seconds, and the browser fills in the stop
  // positions that the sheet leaves out.
  expect(computed.transitionDuration).toBe('0.3625s');
  expect(computed.transitionTimingFunction).toMatch(/^linear\(0 0%, 0.0177 2.08333%, /);
  box.remove();
});
