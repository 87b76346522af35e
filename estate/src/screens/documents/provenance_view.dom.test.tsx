/*
 * Checks the provenance content first by itself, then through the hook that puts it in a sheet or
 * a dialog. Tests build a document with `doc`, which has no provenance record unless one is passed
 * in, and read the result back through the `data-` attributes the components set. The single
 * parsed `record` is shared by tests that only read it. Hook tests click the button in `Opener`,
 * which has to sit inside an `OverlayHost` for the surface to appear. Sizes and the clipboard are
 * stubbed as globals, so they must be in place before the step that reads them and are undone
 * after each test.
 */
import { OverlayHost } from '@orvalt/core/layout/overlay_host.tsx';
import { DateTime } from '@orvalt/core/util/date_time.ts';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ProductDoc, type ProductDocFields } from '../../data/estate_models_documents.ts';
import { ProvenanceView } from '../../data/estate_models_provenance.ts';
import { formatDateTime } from '../../ui/formatting.ts';
import { ProvenanceSheet, settingLine, shortHash } from './provenance_view.tsx';
import { useShowProvenance } from './provenance_view_show.tsx';

/**
 * 64 characters, the length of a SHA-256 in hex, so the view takes the shortened form:
 * "abababababab", three dots, "abababab".
 */
const fileHash = 'ab'.repeat(32);
/**
 * `Date.UTC` counts months from 0, so this is 3 March 2025, 09:30 UTC. It differs from the
 * record's 5 March on purpose of comparison: a test can tell which of the two dates was shown.
 */
const docFinished = DateTime.utc(Date.UTC(2025, 2, 3, 9, 30));

/**
 * `fields` is spread last, so a key given there wins even when its value is null or empty. That is
 * how a test removes a fact, for example `crsEpsg: null`.
 */
function doc(fields: Partial<ProductDocFields> = {}): ProductDoc {
  return new ProductDoc({
    id: 'p1',
    job: 'layout',
    path: 'out/estate/layout.pdf',
    kind: 'pdf',
    bytes: 10,
    sha256: fileHash,
    finishedAt: docFinished,
    crsEpsg: 32631,
    provenance: null,
    estate: null,
    reportTitle: null,
    fileUrl: null,
    reference: null,
    ...fields,
  });
}

/**
 * The first source has every part and the second only a name, which covers both shapes of a source
 * box. The settings hold a number, a list, a map and a string, and the 16-character `git_sha` is
 * expected on screen as its first seven.
 */
const record = ProvenanceView.fromJson({
  inputs: [
    {
      source: 'Sentinel-2 L2A',
      role: 'imagery',
      sha256: 'cd'.repeat(32),
      licence: 'CC BY-SA 3.0 IGO',
      acquired: { start: '2025-01-04', end: '2025-01-09' },
      attribution: 'Copernicus',
    },
    { source: 'survey.gpkg' },
  ],
  params: { buffer_m: 5, layers: ['roads', 'drains'], grid: { x: 9, y: 9.5 }, mode: 'fast' },
  crs: { epsg: 32631, name: 'WGS 84 / UTM zone 31N' },
  engine: { version: '2.4.1', git_sha: '0123456789abcdef' },
  finished_at: '2025-03-05T10:00:00Z',
  assumptions: ['Block edges follow the 2024 survey', 'Rivers are 10 m wide'],
});

/**
 * Each fact row has two children, so a row reads as [label, value]. The label is upper-cased in
 * the text itself, hence 'FILE' and not 'File'. The hash button has no `data-fact` and never
 * appears in this list.
 */
const facts = () =>
  [...document.querySelectorAll<HTMLElement>('[data-fact]')].map((row) => [...row.children].map((c) => c.textContent));

afterEach(() => {
  // Unmounting comes before the globals are restored, so effect clean-ups still run against the
  // stubs the test set up.
  cleanup();
  vi.unstubAllGlobals();
});

describe('shortHash and settingLine', () => {
  // The limit lies between the last two rows: 20 characters stay whole, while 21 are cut to the
  // first 12 and last 8, which drops only the "c".
  test.each([
    [fileHash, 'abababababab...abababab'],
    ['0123456789abcdefghij', '0123456789abcdefghij'],
    ['0123456789abcdefghijk', '0123456789ab...defghijk'],
  ])('shows %s as %s', (hash, shown) => {
    expect(shortHash(hash)).toBe(shown);
  });

  // `typeof` calls a list an object too, so the `layers` row makes sure a list is written as JSON
  // text and not as index=value pairs.
  test.each([
    ['buffer_m', 5, 'buffer_m: 5'],
    ['ratio', 0.5, 'ratio: 0.5'],
    ['layers', ['roads', 'drains'], 'layers: ["roads","drains"]'],
    ['grid', { x: 9, y: 9.5, on: true }, 'grid: x=9, y=9.5, on=true'],
    ['mode', 'fast', 'mode: fast'],
  ])('writes the setting %s', (key, value, line) => {
    expect(settingLine(key, value)).toBe(line);
  });
});

describe('ProvenanceSheet', () => {
  // The exact comparison also proves that no SOFTWARE row is drawn, since that value can only come
  // from a record. The button's accessible name holds the whole hash while its visible text is the
  // short form.
  test('without a record shows the file facts, the file hash and the "not yet" line only', () => {
    render(<ProvenanceSheet doc={doc()} />);
    expect(screen.getByRole('heading', { name: 'Where this comes from' })).toBeInTheDocument();
    expect(facts()).toEqual([
      ['FILE', 'layout.pdf'],
      ['MADE', formatDateTime(docFinished)],
      ['COORDINATES', 'EPSG:32631'],
    ]);
    expect(screen.getByRole('button', { name: `File SHA-256 ${fileHash}. Tap to copy.` })).toHaveTextContent(
      'abababababab...abababab',
    );
    expect(
      screen.getByText(/The full record is not on this phone yet\. It arrives with the next update\./),
    ).toBeTruthy();
    expect(screen.queryByText('SOURCES')).toBeNull();
  });

  // A missing value removes its whole row, label included. With an empty hash there is no button
  // at all, because the hash button is the only one in this view.
  test('leaves out facts it does not have', () => {
    render(<ProvenanceSheet doc={doc({ sha256: '', crsEpsg: null, finishedAt: null })} />);
    expect(facts()).toEqual([['FILE', 'layout.pdf']]);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The document's own date and EPSG code are still set here, so this also shows that the record's
  // values win: MADE is 5 March, not 3 March.
  test('with a record shows its facts, assumptions, sources and settings in order', () => {
    render(<ProvenanceSheet doc={doc({ provenance: record })} />);
    // Only the first four rows are compared, because the source boxes further down use the same
    // kind of fact row for licence, acquisition dates and credit.
    expect(facts().slice(0, 4)).toEqual([
      ['FILE', 'layout.pdf'],
      ['MADE', formatDateTime(DateTime.parse('2025-03-05T10:00:00Z'))],
      ['COORDINATES', 'EPSG:32631 (WGS 84 / UTM zone 31N)'],
      ['SOFTWARE', 'varnok 2.4.1, 0123456'],
    ]);
    expect([...document.querySelectorAll('[data-note]')].map((n) => n.textContent)).toEqual([
      'Block edges follow the 2024 survey',
      'Rivers are 10 m wide',
    ]);
    const [first, second] = [...document.querySelectorAll<HTMLElement>('[data-source]')];
    expect(within(first as HTMLElement).getByText('imagery')).toBeTruthy();
    expect(within(first as HTMLElement).getByText('2025-01-04 to 2025-01-09')).toBeTruthy();
    expect(
      within(first as HTMLElement).getByRole('button', { name: /^SHA-256 (cd){32}\. Tap to copy\.$/ }),
    ).toBeTruthy();
    // A source with only a name shows no role, no fact rows and no hash.
    expect(second?.textContent).toBe('survey.gpkg');
    // Settings keep the key order of the record's `params`, so the order of this list matters.
    expect([...document.querySelectorAll('[data-setting]')].map((n) => n.textContent)).toEqual([
      'buffer_m: 5',
      'layers: ["roads","drains"]',
      'grid: x=9, y=9.5',
      'mode: fast',
    ]);
  });

  // A record parsed from an empty object is still a record, not null. It takes the branch with the
  // SOURCES section rather than the "not yet" line.
  test('a record without sources or settings says so and shows no settings', () => {
    const bare = ProvenanceView.fromJson({});
    render(<ProvenanceSheet doc={doc({ provenance: bare })} />);
    expect(screen.getByText('No sources listed.')).toBeTruthy();
    expect(screen.queryByText('SETTINGS USED')).toBeNull();
  });

  test('a tap copies the whole hash, then confirms while shown', async () => {
    const writeText = vi.fn(async (_: string) => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const showSnack = vi.fn();
    render(<ProvenanceSheet doc={doc()} showSnack={showSnack} />);
    // The confirmation follows an awaited clipboard write. The async `act` lets that promise
    // settle before the checks below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /File SHA-256/ })));
    expect(writeText).toHaveBeenCalledWith(fileHash);
    expect(showSnack).toHaveBeenCalledWith('Copied the full SHA-256.', 4000);
  });

  test('says nothing when the copy fails or the view is gone', async () => {
    // Will hold the resolver of the second clipboard write, so the test decides when that copy
    // completes.
    let finish: () => void = () => {};
    const writeText = vi
      .fn()
      .mockRejectedValueOnce(new Error('denied'))
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const showSnack = vi.fn();
    const view = render(<ProvenanceSheet doc={doc()} showSnack={showSnack} />);
    const button = screen.getByRole('button', { name: /File SHA-256/ });
    // The first write rejects, which ends the copy without a message. The second click then starts
    // a write that stays pending.
    await act(async () => fireEvent.click(button));
    await act(async () => fireEvent.click(button));
    view.unmount();
    // Resolved only after the unmount: the copy itself succeeds, yet the component is gone and
    // must stay silent. Resolving earlier would bring up the snack.
    await act(async () => finish());
    expect(showSnack).not.toHaveBeenCalled();
  });
});

/**
 * A hook can only run inside a component, so this button stands between the test and
 * `useShowProvenance`. The promise, which settles on closing, is not awaited.
 */
function Opener({ target }: Readonly<{ target: ProductDoc }>) {
  const show = useShowProvenance();
  return (
    <button type="button" onClick={() => void show(target)}>
      Open
    </button>
  );
}

describe('useShowProvenance', () => {
  test.each([
    [400, 'sheet'],
    [900, 'dialog'],
  ])('at %d wide opens a %s that closes on Escape', async (width, kind) => {
    vi.stubGlobal('innerWidth', width);
    render(
      <OverlayHost>
        <Opener target={doc()} />
      </OverlayHost>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    const surface = screen.getByRole('dialog', { name: 'Where this comes from' });
    // Only the draggable wrapper carries `data-sheet-share`, so its presence inside the surface
    // tells the sheet from the dialog.
    expect(surface.querySelector('[data-sheet-share]') !== null).toBe(kind === 'sheet');
    expect(within(surface).getByText('layout.pdf')).toBeTruthy();
    await act(async () => fireEvent.keyDown(surface, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('the sheet opens at 0.85, drags up to 0.95 at most and closes when let go low', async () => {
    vi.stubGlobal('innerWidth', 400);
    // With a height of 1000, each pixel dragged changes the share by 0.001.
    vi.stubGlobal('innerHeight', 1000);
    render(
      <OverlayHost>
        <Opener target={doc()} />
      </OverlayHost>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    const sheet = document.querySelector('[data-sheet-share]') as HTMLElement;
    expect(sheet.dataset.sheetShare).toBe('0.85');
    // Pressed on the wrapper itself, outside the scrolling content, so a drag begins. Moving up
    // 200 pixels asks for 0.85 + 0.2 = 1.05, which is held at 0.95.
    fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 200 });
    fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 0 });
    expect(sheet.dataset.sheetShare).toBe('0.95');
    fireEvent.pointerUp(sheet, { pointerId: 1 });
    // A drag that starts in the content scrolls it instead.
    fireEvent.pointerDown(screen.getByText('layout.pdf'), { pointerId: 2, clientY: 300 });
    // The press landed in the content, so no drag was started and this move of 600 pixels leaves
    // the share as it was.
    fireEvent.pointerMove(sheet, { pointerId: 2, clientY: 900 });
    expect(sheet.dataset.sheetShare).toBe('0.95');
    fireEvent.pointerDown(sheet, { pointerId: 3, clientY: 100 });
    // Down 700 pixels from 0.95 gives 0.25, under the closing limit of 0.4. The sheet is still
    // open at this point because the limit is tested on release, not during the move.
    fireEvent.pointerMove(sheet, { pointerId: 3, clientY: 800 });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await act(async () => fireEvent.pointerUp(sheet, { pointerId: 3 }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
