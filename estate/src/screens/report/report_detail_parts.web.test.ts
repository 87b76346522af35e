/*
 * Measures the comment box in real layout, 320 px wide, to check that it grows with its text from
 * one line up to four and has room for the wrapped placeholder while empty.
 */
import { createElement as h } from 'react';
import { afterEach, expect, test } from 'vitest';
import { removeBox, showInBox } from '../../ui/page_frame_testing.ts';
import { CommentBox } from './report_detail_parts.tsx';

afterEach(removeBox);

const box = (text: string) =>
  showInBox(h(CommentBox, { text, onText: () => {}, onSend: () => {}, sending: false }), { width: '320px' });

test.each([
  { text: '', lines: 2, what: 'the placeholder, which wraps at this width' },
  { text: 'Still blocked', lines: 1, what: 'a short comment' },
  { text: '1\n2\n3\n4\n5\n6', lines: 4, what: 'a long comment, up to four lines' },
])('the comment box shows $lines line(s) for $what', async ({ text, lines }) => {
  const host = await box(text);
  const area = host.querySelector('textarea') as HTMLTextAreaElement;
  const style = getComputedStyle(area);
  // `clientHeight` includes the padding but not the border, so taking off both paddings leaves the
  // text area's height. Rounding the quotient absorbs fractions of a pixel.
  const inner = area.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
  expect(Math.round(inner / Number.parseFloat(style.lineHeight))).toBe(lines);
});
