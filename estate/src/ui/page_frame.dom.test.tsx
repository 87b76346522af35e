/*
 * Checks the page frame, the section card and the loading skeleton by role and by inline style.
 * Widths are set by stubbing `innerWidth`, and colours and radii are compared as CSS variable
 * references, so no stylesheet is needed.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PageFrame, SectionCard, ThinSkeleton } from './page_frame.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('PageFrame', () => {
  test('puts the title and the actions in the app bar and limits the body', () => {
    render(
      <PageFrame
        title="Report detail"
        maxWidth={720}
        actions={[
          <button key="a" type="button">
            Share
          </button>,
          <button key="b" type="button">
            Delete
          </button>,
        ]}
        body={<p>Body text</p>}
      />,
    );
    const bar = screen.getByRole('banner');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Report detail');
    // Compares the whole list, so both the order of the actions and the absence of other buttons
    // count.
    expect([...bar.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Share', 'Delete']);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    const body = screen.getByRole('main').firstElementChild as HTMLElement;
    expect(body).toContainElement(screen.getByText('Body text'));
    // Together the three styles let the body fill a narrow window and stay centred at 720px in a
    // wider one.
    expect(body.style.maxWidth).toBe('720px');
    expect(body.style.width).toBe('100%');
    expect(body.style.alignSelf).toBe('center');
  });

  test('offers Back only when it can go back', () => {
    const back = vi.fn();
    // Passing `onBack` is what brings the button; the test above leaves it out and finds none.
    render(<PageFrame title="Settings" maxWidth={920} onBack={back} body={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledOnce();
  });
});

describe('SectionCard', () => {
  test.each([
    [400, '16px'],
    [1280, '20px'],
  ])('in a window %d wide shows the heading upper-cased with an inset of %s', (width, inset) => {
    vi.stubGlobal('innerWidth', width);
    render(
      <SectionCard title="Updates">
        <p>first</p>
        <p>second</p>
      </SectionCard>,
    );
    // The name match is case-sensitive, so the heading's text itself has to be upper-cased, from
    // "Updates" to "UPDATES".
    const heading = screen.getByRole('heading', { name: 'UPDATES' });
    const card = heading.closest('section') as HTMLElement;
    expect(card.style.padding).toBe(inset);
    expect([...card.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['first', 'second']);
    expect(heading.style.color).toBe('var(--color-on-surface-variant)');
  });
});

test('ThinSkeleton is one still bar labelled Loading', () => {
  render(<ThinSkeleton />);
  const skeleton = screen.getByRole('img', { name: 'Loading' });
  const bars = skeleton.querySelectorAll('[data-bar]');
  expect(bars).toHaveLength(1);
  const bar = bars[0] as HTMLElement;
  expect([bar.style.width, bar.style.height, bar.style.borderRadius]).toEqual(['60%', '16px', 'var(--radius-xs)']);
  expect(bar.style.background).toBe('var(--color-surface-container-highest)');
  // No inline animation is what "still" means here.
  expect(skeleton.style.animation).toBe('');
});
