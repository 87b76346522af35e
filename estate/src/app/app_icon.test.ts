import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

const read = (relative: string): string => readFileSync(new URL(relative, import.meta.url), 'utf8');
const rects = (svg: string): string[] =>
  (svg.match(/<rect [^>]*\/>/g) ?? []).map((r) => r.replace(/ (fill|stroke)="#[0-9A-F]{6}"/gi, ''));

test('the installed app shows the brand mark, reversed on the dark ground', () => {
  const icon = read('../../public/icon.svg');
  const mark = read('../../../core/src/widgets/assets/logo/orvalt-mark-reversed.svg');
  // The first rectangle of the icon is its ground; the mark's own follow, in its colours.
  expect(rects(icon).slice(1)).toEqual(rects(mark));
  for (const colour of mark.match(/#[0-9A-F]{6}/gi) ?? []) expect(icon).toContain(colour);
});
