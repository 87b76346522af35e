/*
 * Checks what needs real layout: the clamped title and the scaled chip, both measured in a box of
 * fixed width. Elements are built with `createElement`, as a `.ts` file takes no JSX.
 */
import { act, createElement as h } from 'react';
import { afterEach, expect, test } from 'vitest';
import { removeBox, showInBox } from './page_frame_testing.ts';
import { FakeSession, inScope } from './shell_testing.tsx';
import { EstateTopBar } from './top_bar.tsx';

afterEach(removeBox);

const longName = 'Kebun Sawit Lestari Makmur Sejahtera Blok Utara Dan Selatan Tengah Timur Barat Raya';

test('in a compact window a long estate name wraps to two lines, then ends in an ellipsis', async () => {
  // The two-line limit holds in compact windows only, and a narrow box does not narrow the window.
  expect(window.innerWidth).toBeLessThan(600);
  const bar = h(EstateTopBar, { title: longName, switchable: true });
  const host = await showInBox(inScope(new FakeSession(), bar), { width: '360px' });
  const title = host.querySelector('button[aria-label$=", change estate"] > span') as HTMLElement;
  const lineHeight = Number.parseFloat(getComputedStyle(title).lineHeight);
  expect(title.clientHeight).toBeCloseTo(2 * lineHeight, 0);
  // More text than the visible height means that the rest was cut off.
  expect(title.scrollHeight).toBeGreaterThan(title.clientHeight);
});

test('a pending chip wider than the line is scaled down to fit it', async () => {
  const session = new FakeSession();
  const host = await showInBox(inScope(session, h(EstateTopBar, { title: 't', switchable: false })), {
    width: '230px',
  });
  await act(async () => session.waitingWatch('p1').emit(123456789));
  // Resize observers report during a frame, so the new scale needs time to be measured and
  // rendered.
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  const line = host.querySelector('[data-sync-line]') as HTMLElement;
  const chip = line.querySelector('[role="img"]') as HTMLElement;
  const fit = chip.closest('[data-fit-scale]') as HTMLElement;
  expect(Number(fit.dataset.fitScale)).toBeLessThan(1);
  // Unlike `offsetWidth`, this rectangle includes the scaling; half a pixel allows for rounding.
  expect(chip.getBoundingClientRect().right).toBeLessThanOrEqual(line.getBoundingClientRect().right + 0.5);
});
