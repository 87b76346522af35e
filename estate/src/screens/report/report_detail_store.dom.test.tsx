// The report detail over the real encrypted store: the pulled report, its form's labels, and a comment that
// lands in the store with its outbox change.

import { rm } from 'node:fs/promises';
import { fixedClock, openTestStore, serverFeature, type TestDb, testDir } from '@orvalt/core/db/feature_dao_testing.ts';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, expect, test } from 'vitest';
import { IssuesRepository } from '../../data/issues_repository.ts';
import { renderInScope } from '../../ui/shell_testing.tsx';
import { ReportsFakeSession, withRepository } from '../reports/reports_list_testing.tsx';
import { IssueDetailView } from './report_detail.tsx';

/**
 * One directory serves all the tests here and is removed after the last one, when each test has
 * closed its store.
 */
const dir = testDir();
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The severity `high` is labelled "Urgent", a word that cannot be had from the value itself, so
 * finding it on screen proves that the label came from this form.
 */
const form = {
  version: 1,
  geometry: { type: 'Point', capture: ['gps', 'tap'] },
  sections: [
    {
      key: 'what',
      fields: [
        {
          key: 'category',
          type: 'select_one',
          label: 'Category',
          choices: [{ value: 'blocked_drain', label: 'Blocked drain' }],
        },
        {
          key: 'severity',
          type: 'select_one',
          label: 'Severity',
          choices: [{ value: 'high', label: 'Urgent' }],
        },
      ],
    },
  ],
};

let db: TestDb;
let session: ReportsFakeSession;
beforeEach(async () => {
  db = await openTestStore(dir);
  await db.layerDao.upsertLayer({ id: 'L-i', key: 'client_issue', kind: 'field', form_version: 1, form }, 1, 'p1');
  // Puts the report in as if it had been pulled from the server, under the layer stored just
  // before. It adds nothing to the outbox, which the count of 1 in the first test depends on.
  await db.featureDao.applyServer(
    serverFeature('r1', {
      layer: 'L-i',
      estate: 'e1',
      created_at: '2025-01-01T08:00:00Z',
      attributes: { category: 'blocked_drain', severity: 'high', status: 'acknowledged' },
    }),
    1,
    'p1',
  );
  // The repository is real and works on the store, while the rest of the session stays fake.
  // `syncNow` is therefore only recorded, and the comment remains pending until a test applies a
  // result itself.
  session = withRepository(new ReportsFakeSession(), new IssuesRepository(db, 'Ana Lima', fixedClock));
});
// The view is unmounted first, which ends its subscription to the store before the store is
// closed.
afterEach(async () => {
  cleanup();
  await db.close();
});

test('labels come from the form; a comment is stored pending with its outbox change, then a sync starts', async () => {
  renderInScope(session, <IssueDetailView reportId="r1" />);
  expect(await screen.findByRole('heading', { name: 'Blocked drain' })).toBeInTheDocument();
  // Waited for separately from the report, because the form is loaded by its own promise and may
  // arrive later.
  expect(await screen.findByText('Urgent')).toBeInTheDocument();
  expect(screen.getByRole('img', { name: 'Acknowledged' })).toBeInTheDocument();

  fireEvent.change(screen.getByRole('textbox', { name: 'Comment' }), { target: { value: 'Still blocked' } });
  fireEvent.click(screen.getByRole('button', { name: 'Send comment' }));
  // The list exists only when there is at least one comment, so finding it means that the new
  // comment was stored and read back.
  const thread = await screen.findByRole('list', { name: 'Comments' });
  expect(within(thread).getByText('Still blocked')).toBeInTheDocument();
  expect(within(thread).getByRole('img', { name: 'Waiting to sync' })).toBeInTheDocument();
  expect(within(thread).getByText('Ana Lima')).toBeInTheDocument();
  await waitFor(() => expect(session.syncNow).toHaveBeenCalledTimes(1));
  expect(screen.getByRole('status')).toHaveTextContent('Saved. Sending now.');

  // Looks past the screen into the store: one pending comment, and exactly one outbox change to
  // carry it.
  const stored = await db.localComments.ofFeature('r1');
  expect(stored.map((c) => [c.body, c.syncStatus])).toEqual([['Still blocked', 'pending']]);
  expect(await db.outboxDao.countAll()).toBe(1);
});

test('a sent comment loses its "Waiting to sync" chip while the report stays open', async () => {
  renderInScope(session, <IssueDetailView reportId="r1" />);
  fireEvent.change(await screen.findByRole('textbox', { name: 'Comment' }), { target: { value: 'Cleared now' } });
  fireEvent.click(screen.getByRole('button', { name: 'Send comment' }));
  const thread = await screen.findByRole('list', { name: 'Comments' });
  expect(await within(thread).findByRole('img', { name: 'Waiting to sync' })).toBeInTheDocument();

  // What a push does when the server has applied the comment.
  const { changeIds } = await db.pushResultApplier.assembleBatch('p1', 200, 5_242_880);
  // Answers each change of the batch as applied. This touches the comment and not the report, so
  // the chip can go only if the view also reloads on changes to its thread.
  await db.pushResultApplier.applyResults(
    'p1',
    changeIds,
    changeIds.map((id) => ({ change_id: id, status: 'applied' })),
  );
  // `thread` is the element found before the push, so the chip has to vanish from the same list,
  // without the report being opened again.
  await waitFor(() => expect(within(thread).queryByRole('img', { name: 'Waiting to sync' })).toBeNull());
  expect(within(thread).getByText('Cleared now')).toBeInTheDocument();
});
