/*
 * Renders the Documents screen over an in-memory session and checks what its cards show and do. A
 * test first fills the fake estates and documents, then renders, because changing the raw snapshot
 * or the sets notifies nobody. Copy presence is answered through a promise, so a card's first
 * button is awaited with findBy, while text that depends on the snapshot alone can be read at
 * once. Mocked ensure, remove and syncNow let the tests count calls, reject a download or hold a
 * sync open.
 */
import { ApiError } from '@orvalt/core/api/api_error.ts';
import { OverlayHost } from '@orvalt/core/layout/overlay_host.tsx';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { ChangeNotifier, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DocumentChecksumMismatch } from '../../data/documents_repository.ts';
import type { ProductDoc } from '../../data/estate_models_documents.ts';
import { EstateSnapshot } from '../../data/estate_models_snapshot.ts';
import type { EstateSession } from '../../state/session.ts';
import { EstateScope } from '../../ui/estate_scope.tsx';
import { PageNavigator, useNavigator } from '../../ui/navigation.tsx';
import { FakeSession } from '../../ui/shell_testing.tsx';
import { SnackBarHost } from '../../ui/snack_bar.tsx';
import { DocumentsScreen } from './documents.tsx';

class FakeEstates extends ChangeNotifier {
  raw: JsonObject | null = null;
  snapshot(_projectId: string): EstateSnapshot {
    // Builds a new snapshot on each call, so a rebuild gives the cards new document objects and
    // they can't rely on object identity.
    return this.raw === null ? EstateSnapshot.empty : new EstateSnapshot(this.raw);
  }
}

/**
 * Joins id and path as the screen's React keys do: two outputs of one product share the id and
 * differ by path.
 */
const keyOf = (doc: ProductDoc) => `${doc.id}/${doc.path}`;

/** A documents repository whose copies, downloads and failures the test sets by document path. */
class FakeDocuments extends ChangeNotifier {
  /**
   * Looked up by path alone, so the products in one snapshot need distinct output paths.
   */
  readonly offline = new Set<string>();
  readonly downloading = new Set<string>();
  readonly progressOf = new Map<string, ValueNotifier<number | null>>();
  /**
   * Resolves to a path without marking the copy as offline, so after a download the card still
   * offers "Download and read".
   */
  ensure = vi.fn(async (doc: ProductDoc) => `/docs/${doc.id}/${doc.fileName}`);
  remove = vi.fn(async (doc: ProductDoc) => {
    this.offline.delete(doc.path);
    // The card asks for the copy's presence again when notified; without this call it would go on
    // showing "Read".
    this.notifyListeners();
  });
  async isOffline(doc: ProductDoc): Promise<boolean> {
    return this.offline.has(doc.path);
  }
  isDownloading(doc: ProductDoc): boolean {
    return this.downloading.has(doc.path);
  }
  progress(doc: ProductDoc): ValueNotifier<number | null> {
    const key = keyOf(doc);
    // The notifier is created once per key and then reused, so a value set by a test reaches the
    // one the card listens to. It starts at null, which the card shows as 0%.
    const found = this.progressOf.get(key) ?? new ValueNotifier<number | null>(null);
    this.progressOf.set(key, found);
    return found;
  }
}

class DocsSession extends FakeSession {
  override readonly estateRepository = new FakeEstates();
  /**
   * Selects the estate of the "mb" product; "other" belongs to e2 and is filtered out.
   */
  readonly estateId = new ValueNotifier<string | null>('e1');
  readonly documents = new FakeDocuments();
  readonly syncNow = vi.fn(async () => {});
}

const output = (path: string, kind: string, bytes = 2_400_000) => ({ path, kind, bytes, downloadable: true });
/**
 * Finishing at noon UTC keeps the calendar day the same in time zones less than twelve hours away.
 */
const product = (id: string, job: string, estate: string | null, outputs: JsonObject[], finished = '2026-03-05') => ({
  id,
  job,
  estate,
  finished_at: `${finished}T12:00:00Z`,
  outputs,
});

/**
 * Extra fields are spread last and replace whole lists: passing empty products and reports leaves
 * only the fetch time, which is a fetched project with nothing in it.
 */
const snapshotRaw = (extra: JsonObject = {}): JsonObject => ({
  fetched_at: '2026-04-01T08:00:00Z',
  products: [
    product('mb', 'mapbook', 'e1', [output('out/book.pdf', 'pdf')]),
    product('ly', 'layout', null, [output('out/LAYOUT.PDF', 'tif'), output('out/blocks.xlsx', 'xlsx', 900)]),
    product('other', 'mapbook', 'e2', [output('out/other.pdf', 'pdf')]),
  ],
  reports: [
    { id: 'r1', title: 'Survey report', file_name: 'survey.pdf', kind: 'pdf', bytes: 5000, estate: 'e1' },
    { id: 'r2', title: 'Soil table', file_name: 'soil.csv', kind: 'csv', bytes: 10, estate: null },
  ],
  ...extra,
});

function renderDocuments(
  session: DocsSession,
  readerPage = (doc: ProductDoc, file: string) => <p>{`${doc.title} at ${file}`}</p>,
) {
  // The card gets its session, navigator and snack bar through hooks, so all these hosts must
  // enclose it. The cast is needed because the fake covers just the part of the session used here.
  return render(
    <OverlayHost>
      <SnackBarHost>
        <PageNavigator
          homeKey="home"
          home={
            <EstateScope session={session as unknown as EstateSession}>
              <DocumentsScreen readerPage={readerPage} />
            </EstateScope>
          }
        />
      </SnackBarHost>
    </OverlayHost>,
  );
}

function ReaderStub({ text }: Readonly<{ text: string }>) {
  const navigator = useNavigator();
  // Popping the page settles the push that the card awaits, and this is what lets the card open a
  // reader again.
  return (
    <button type="button" onClick={() => navigator.pop()}>
      {`Close reader: ${text}`}
    </button>
  );
}

const card = (title: string) => screen.getByRole('article', { name: title });
/**
 * Level 2 picks the section labels; card titles are level 3 headings.
 */
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

// Without unmounting, the screen queries would also find the cards of earlier tests.
afterEach(cleanup);

describe('DocumentsScreen', () => {
  test('groups reports, PDFs and other files of the estate, with each copy state', async () => {
    const session = new DocsSession();
    session.estateRepository.raw = snapshotRaw();
    session.documents.offline.add('out/book.pdf');
    session.documents.downloading.add('out/LAYOUT.PDF');
    renderDocuments(session);

    expect(headings()).toEqual(['REPORTS FROM ORVALT', 'MAP BOOKS AND RESULTS', 'TABLES AND EXPORTS']);
    expect(screen.getByText(/Open these in the web portal on a computer\./)).toBeTruthy();
    // Another estate's map book is hidden; one without an estate shows.
    expect(screen.queryByText('other.pdf')).toBeNull();
    const articles = screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'));
    // Reports come first, then PDFs, then other files, each group in snapshot order. The two
    // outputs of the layout product therefore land in different groups.
    expect(articles).toEqual(['Survey report', 'Soil table', 'Map book', 'Block layout, TIF', 'Block layout, XLSX']);

    const book = card('Map book');
    expect(await within(book).findByRole('button', { name: 'Read' })).toBeTruthy();
    expect(within(book).getByRole('img', { name: 'On this phone' })).toBeTruthy();
    expect(within(book).getByRole('button', { name: 'Remove from this phone' })).toBeTruthy();
    expect(within(book).getByText('Where this comes from')).toBeTruthy();

    // The capitalised ".PDF" path makes it a PDF although its kind is not "pdf".
    const layout = card('Block layout, TIF');
    expect(within(layout).getByText('Downloading 0%')).toBeTruthy();
    act(() => {
      // The fake reads only id and path, so this partial document finds the card's own notifier.
      // The label rounds 0.426 to 43%, while the bar keeps the exact fraction.
      session.documents.progress({ id: 'ly', path: 'out/LAYOUT.PDF' } as ProductDoc).value = 0.426;
    });
    expect(within(layout).getByText('Downloading 43%')).toBeTruthy();
    expect(within(layout).getByLabelText('Downloading').getAttribute('value')).toBe('0.426');

    const report = card('Survey report');
    expect(await within(report).findByRole('button', { name: 'Download and read' })).toBeTruthy();
    expect(within(report).queryByText('Where this comes from')).toBeNull();
    expect(within(card('Soil table')).getByText('Open this file in the web portal on a computer.')).toBeTruthy();
    // The pattern matches both "Read" and "Download and read", so neither may appear on a file
    // that isn't a PDF.
    expect(within(card('Block layout, XLSX')).queryByRole('button', { name: /read/i })).toBeNull();
    // textContent keeps the double spaces around the dot, so they must match exactly.
    expect(card('Block layout, XLSX').querySelector('[data-facts]')?.textContent).toBe('5 Mar 2026  ·  900 B');
  });

  // With no project the screen uses the empty snapshot, which has no fetch time, and says results
  // are still to come. The second row has a fetch time but no documents, which selects the other
  // text.
  test.each([
    ['no project selected', null, null, 'Results appear after the survey and processing.'],
    [
      'a fetched project without documents',
      'p1',
      snapshotRaw({ products: [], reports: [] }),
      'Your first map book appears here when it is ready.',
    ],
  ])('shows the empty slot with %s', (_, projectId, raw, text) => {
    const session = new DocsSession();
    session.projectId.value = projectId;
    session.estateRepository.raw = raw;
    renderDocuments(session);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByRole('article')).toHaveLength(0);
  });

  test('reading a copy on the phone pushes the reader with its file; removing offers the download again', async () => {
    const session = new DocsSession();
    session.estateRepository.raw = snapshotRaw();
    session.documents.offline.add('out/book.pdf');
    renderDocuments(session, (doc, file) => <ReaderStub text={`${doc.title} at ${file}`} />);

    fireEvent.click(await within(card('Map book')).findByRole('button', { name: 'Read' }));
    // The path is the one ensure returned, built from the product id and the file name.
    expect(await screen.findByText('Close reader: Map book at /docs/mb/book.pdf')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Close reader/ }));

    fireEvent.click(within(card('Map book')).getByRole('button', { name: 'Remove from this phone' }));
    // Awaited because the notification starts a new presence question, whose answer arrives later.
    expect(await within(card('Map book')).findByRole('button', { name: 'Download and read' })).toBeTruthy();
    expect(session.documents.remove).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['on the phone', true],
    ['still to download', false],
  ])('a double tap on a copy %s opens one reader, and a tap after it is closed opens it again', async (_, offline) => {
    const session = new DocsSession();
    session.estateRepository.raw = snapshotRaw();
    if (offline) session.documents.offline.add('out/book.pdf');
    const readerPage = vi.fn((doc: ProductDoc) => <ReaderStub text={doc.title} />);
    renderDocuments(session, readerPage);
    const read = await within(card('Map book')).findByRole('button', { name: offline ? 'Read' : 'Download and read' });
    fireEvent.click(read);
    // Nothing is awaited between the taps, so the second arrives while the first is still opening
    // and the card's guard must drop it.
    fireEvent.click(read);
    expect(await screen.findByRole('button', { name: 'Close reader: Map book' })).toBeTruthy();
    // Lets pending promises settle first, so a second reader on its way would be counted below.
    await act(async () => {});
    expect(readerPage).toHaveBeenCalledOnce();
    expect(session.documents.ensure).toHaveBeenCalledOnce();
    // The async act gives the card time to clear its guard after the pop; otherwise the next tap
    // could be ignored.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close reader: Map book' })));
    fireEvent.click(within(card('Map book')).getByRole('button', { name: offline ? 'Read' : 'Download and read' }));
    expect(await screen.findByRole('button', { name: 'Close reader: Map book' })).toBeTruthy();
    expect(readerPage).toHaveBeenCalledTimes(2);
  });

  // One row for each branch of openFailureText. Status 0 replaces the error's own message with
  // advice to connect, 404 appends the message, and an unknown error hides its text.
  test.each([
    [new DocumentChecksumMismatch('book.pdf'), 'The download of book.pdf was damaged and has been removed. Try again.'],
    [
      new ApiError({ code: 'network', status: 0, message: 'offline' }),
      'This file is not on your tablet yet. Connect once to download it, then it reads offline.',
    ],
    [
      new ApiError({ code: 'not_found', status: 404, message: 'No such file' }),
      'The download did not work: No such file',
    ],
    [new Error('disk full'), 'The download stopped. Try again.'],
  ])('a failed download says so in a snack bar: %s', async (error, text) => {
    const session = new DocsSession();
    session.estateRepository.raw = snapshotRaw();
    // Rejects just the first call; the copy isn't marked offline, so the card shows the download
    // button.
    session.documents.ensure.mockRejectedValueOnce(error);
    const readerPage = vi.fn(() => <p>reader</p>);
    renderDocuments(session, readerPage);

    fireEvent.click(await within(card('Map book')).findByRole('button', { name: 'Download and read' }));
    expect((await screen.findByRole('status')).textContent).toContain(text);
    expect(readerPage).not.toHaveBeenCalled();
  });

  test('pulling the list down runs a sync and turns the indicator until it ends', async () => {
    const session = new DocsSession();
    let finish = () => {};
    // The sync stays pending until the test calls finish, which holds the refreshing state long
    // enough to be checked.
    session.syncNow.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const { container } = renderDocuments(session);
    const list = container.querySelector('[data-pull-refresh]') as HTMLElement;

    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    // A drag of 110 pixels, from 10 to 120, is far enough for the release to start a sync.
    fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(session.syncNow).toHaveBeenCalledTimes(1);
    expect(list.dataset.pullRefresh).toBe('refreshing');
    // Resolving inside an async act applies the state change that follows the promise before the
    // indicator is read.
    await act(async () => finish());
    expect(list.dataset.pullRefresh).toBe('idle');
  });
});
