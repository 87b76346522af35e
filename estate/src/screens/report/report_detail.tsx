// One field report in full: its status, time and sync state, description, position, photos, the service's
// response and the comment thread with a box to add a comment. Shown as the page "Report" in compact and medium
// windows and in the shell's pane beside the reports list in wider ones. A comment is stored on the device and
// sent by the next synchronisation, like a report.

import { plainSyncError } from '@orvalt/core/api/plain_sync_error.ts';
import type { AttachmentRow } from '@orvalt/core/db/schema/attachment_tables.ts';
import type { FormDefinition } from '@orvalt/core/forms/form_definition.ts';
import { type GeoJsonGeometry, LonLat } from '@orvalt/core/geo/geometry.ts';
import { PiiSafeLogger } from '@orvalt/core/security/pii_safe_logger.ts';
import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useValueListenable } from '@orvalt/core/theme/theme_hooks.ts';
import { trimText } from '@orvalt/core/util/text.ts';
import { OrvaltLoader } from '@orvalt/core/widgets/brand_mark.tsx';
import { CoordText } from '@orvalt/core/widgets/coord_text.tsx';
import { EmptySlot } from '@orvalt/core/widgets/empty_slot.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import { SyncChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type BlockGeo, EstateGeo } from '../../data/estate_geometry.ts';
import { IssuesRepository } from '../../data/issues_repository.ts';
import type { IssueComment, IssueItem } from '../../data/issues_repository_item.ts';
import { EstatePreview, PreviewShape } from '../../ui/estate_preview.tsx';
import { formatDateTime } from '../../ui/formatting.ts';
import { IssueStatusChip, issueTitle } from '../../ui/issue_tile.tsx';
import { useNavigator, usePushScoped } from '../../ui/navigation.tsx';
import { PageFrame } from '../../ui/page_frame.tsx';
import { snackBarDuration, useSnackBar } from '../../ui/snack_bar.tsx';
import { type ReportsSession, useReportsSession } from '../reports/list_session.ts';
import { CommentBox, CommentThread, PhotoTile } from './report_detail_parts.tsx';

/** `openIssue`: pushes the page of one report. */
export function useOpenIssue(): (reportId: string) => void {
  // The returned function stays the same while `push` does, so it can be a prop or an effect
  // dependency without causing extra work. The promise of the push is dropped, as nothing here
  // needs the page's result.
  const push = usePushScoped();
  return useCallback(
    (reportId: string) => {
      void push(() => <IssueDetailScreen reportId={reportId} />);
    },
    [push],
  );
}

export function IssueDetailScreen({ reportId }: Readonly<{ reportId: string }>): ReactNode {
  const navigator = useNavigator();
  return (
    <PageFrame
      title="Report"
      maxWidth={720}
      onBack={() => navigator.pop()}
      body={<IssueDetailView reportId={reportId} />}
    />
  );
}

/** Beside the reports list: the report selected in the session, or a prompt to pick one. */
export function IssueDetailPane(): ReactNode {
  const focused = useValueListenable(useReportsSession().focusIssueId);
  if (focused === null) {
    return (
      <div style={{ padding: 24 }}>
        <EmptySlot icon={<Icon name="fact_check" />} message="Pick a report to read it here." />
      </div>
    );
  }
  // The key makes React build a new view for each report. Without it, moving from r1 to r2 would
  // keep r1's half-typed comment, its sending state and its loaded data until the next reload.
  return <IssueDetailView key={focused} reportId={focused} />;
}

/**
 * What one reload brings, set in one step so that a report is not shown with the comments or
 * photos of another load. A null `report` means not loaded yet or not in the project's list, and
 * the view shows the loader for both.
 */
type Loaded = Readonly<{
  report: IssueItem | null;
  comments: readonly IssueComment[];
  photos: readonly AttachmentRow[];
}>;

/** The report, its comments and photos, following the project's reports; the form for labels. */
function useReportLoad(session: ReportsSession, reportId: string, alive: { current: boolean }) {
  const [loaded, setLoaded] = useState<Loaded>({ report: null, comments: [], photos: [] });
  const [form, setForm] = useState<FormDefinition | null>(null);
  const [blocks, setBlocks] = useState<readonly BlockGeo[]>([]);
  const [boundaries, setBoundaries] = useState<readonly GeoJsonGeometry[]>([]);
  useEffect(() => {
    // Read once when the effect runs, not followed: a later change of project has no effect here
    // until the session or the report changes. Without a project nothing loads and the loader
    // stays.
    const projectId = session.projectId.value;
    if (projectId === null) return;
    // Makes the rejection handler for one named read. The form, blocks and boundaries are loaded
    // separately, so a failure of one is logged and the report still appears, only without those
    // labels or shapes.
    const warn = (what: string) => (error: unknown) => PiiSafeLogger.instance.warn(`report detail: ${what}`, { error });
    session.issues.formFor(projectId).then((f) => {
      if (alive.current) setForm(f);
    }, warn('form failed'));
    EstateGeo.blocks(session.db, projectId).then((b) => {
      if (alive.current) setBlocks(b);
    }, warn('blocks failed'));
    EstateGeo.boundaries(session.db, projectId).then((b) => {
      if (alive.current) setBoundaries(b.map((e) => e.geometry));
    }, warn('boundaries failed'));
    // Reloads may finish out of order; only the one of the latest list applies. Comments and photos change
    // without their report (a sent comment), so they reload the page too.
    let latest = 0;
    // `listen` returns the function that ends the subscription, and returning it makes it the
    // effect's cleanup.
    return session.issues.watchWithThreads(projectId).listen((list) => {
      // A report that drops out of a later list becomes null again, which brings the loader back
      // even if it was on screen before.
      const report = list.find((i) => i.id === reportId) ?? null;
      // Example: two lists arrive quickly and start reloads 1 and 2, so `latest` is 2. If reload 1
      // finishes last, 1 differs from 2 and its older data is thrown away.
      const reload = ++latest;
      void (async () => {
        const comments = await session.issues.comments(reportId);
        const photos = await session.issues.photos(reportId);
        if (alive.current && reload === latest) setLoaded({ report, comments, photos });
      })().catch(warn('reload failed'));
    }, warn('watch failed'));
  }, [session, reportId, alive]);
  return {
    ...loaded,
    form,
    blocks,
    boundaries,
    // Replaces the comments alone and takes the report and photos from the current state, not from
    // the render in which the send began, so a reload that finished in between is not undone.
    setComments: (c: readonly IssueComment[]) => setLoaded((l) => ({ ...l, comments: c })),
  };
}

export function IssueDetailView({ reportId }: Readonly<{ reportId: string }>): ReactNode {
  const session = useReportsSession();
  const snackBar = useSnackBar();
  // A ref and not state, because asynchronous work begun in an earlier render must see the present
  // value after each `await`.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect once more on
    // mount in development; the initial `true` alone would be left at false. This effect is
    // declared before the loading one, so the flag is up when the loads start.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const { report, comments, photos, form, blocks, boundaries, setComments } = useReportLoad(session, reportId, alive);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  // Stores the comment, empties the box, reads the thread again, confirms and then starts a sync.
  // The store comes first because everything after it, including the message, is true only once
  // the comment is on the device.
  const send = async () => {
    const body = trimText(text);
    const projectId = session.projectId.value;
    if (body === '' || projectId === null) return;
    // Disables the button until the comment is stored and the thread read again, so a second click
    // cannot store it twice.
    setSending(true);
    try {
      await session.issues.addComment(body, reportId, projectId);
    } catch (error) {
      // The typed text stays in the box for another try.
      PiiSafeLogger.instance.warn('report detail: comment not stored', { error });
      if (!alive.current) return;
      setSending(false);
      snackBar.show({ message: 'The comment could not be saved. Try again.' });
      return;
    }
    // Emptied as soon as the comment is stored and before the thread is read, so a failed read
    // cannot leave the text there to be sent a second time.
    if (alive.current) setText('');
    // Stays null when the read fails. The old thread is then kept and the message still says
    // saved, which is true by this point.
    let fresh: IssueComment[] | null = null;
    try {
      fresh = await session.issues.comments(reportId);
    } catch (error) {
      PiiSafeLogger.instance.warn('report detail: comments not read', { error });
    }
    // The page was left during the save. The comment is already in the store, so it waits for a
    // later synchronisation and nothing is started from here.
    if (!alive.current) return;
    if (fresh !== null) setComments(fresh);
    setSending(false);
    snackBar.show({
      message: session.online.value ? 'Saved. Sending now.' : 'Saved. We will send it when you are online.',
      duration: snackBarDuration,
    });
    // Not awaited, so the box is usable while the sync runs. A failure is only logged: the comment
    // remains stored and the user has already been told that it is saved.
    session.syncNow().catch((error: unknown) => PiiSafeLogger.instance.warn('report detail: sync failed', { error }));
  };

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (report === null) {
    return (
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', minHeight: 96 }}>
        <OrvaltLoader />
      </div>
    );
  }
  // Taken afresh on each render. No timer here renders the view again, so the ages in the thread
  // move on only when something else changes.
  const now = session.services.clock.now();
  const muted = typeCss('body_medium', color.onSurfaceVariant);
  const caption = typeCss('label_medium', color.onSurfaceVariant);
  // The report's own list decides the order and the number of tiles; this map only finds the row
  // for an id. An id without a row gives null and still gets a tile.
  const byId = new Map(photos.map((p) => [p.id, p]));
  const hasResponse = report.response !== null && report.response !== '';
  // The position part needs both coordinates, and `LonLat` takes the longitude first, unlike
  // `CoordText`, which names them. The response card is drawn with or without an answer; only its
  // colour and text differ.
  return (
    <div
      data-issue-detail={report.id}
      style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}
    >
      <h2 style={{ ...typeCss('headline_small'), margin: 0 }}>{issueTitle(report, form)}</h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 8 }}>
        <IssueStatusChip status={report.status} />
        <span style={muted}>{IssuesRepository.label(form, 'severity', report.severity)}</span>
        <span style={muted}>Reported {formatDateTime(report.createdAt)}</span>
        {report.syncStatus === SyncStatus.synced ? null : <SyncChip status={report.syncStatus} />}
      </div>
      {report.syncStatus === SyncStatus.rejected && report.lastError !== null ? (
        <p style={{ ...typeCss('body_medium', color.error), margin: '8px 0 0' }}>{plainSyncError(report.lastError)}</p>
      ) : null}
      {report.description === '' ? null : (
        <p style={{ ...typeCss('body_large'), margin: '16px 0 0', whiteSpace: 'pre-wrap' }}>{report.description}</p>
      )}
      {report.lat === null || report.lon === null ? null : (
        <div style={{ marginTop: 16 }}>
          <div style={{ height: 180, marginBottom: 8 }}>
            <EstatePreview
              boundaries={boundaries}
              shapes={blocks.map((b) => new PreviewShape(b.geometry, b.info.code === report.blockCode))}
              points={[new LonLat(report.lon, report.lat)]}
              semanticLabel="Where the report was sent from, on a sketch of the estate"
            />
          </div>
          <CoordText lat={report.lat} lon={report.lon} showSecondary />
          {report.blockCode === null ? null : (
            <div style={typeCss('body_small', color.onSurfaceVariant)}>Block {report.blockCode}</div>
          )}
        </div>
      )}
      {report.photos.length === 0 ? null : (
        <section aria-label="Photos" style={{ marginTop: 16 }}>
          <div style={caption}>PHOTOS</div>
          <div style={{ display: 'flex', height: 96, overflowX: 'auto', marginTop: 8 }}>
            {report.photos.map((id, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a report may name one photo twice
              <PhotoTile key={`${i}:${id}`} attachment={byId.get(id) ?? null} media={session.media} />
            ))}
          </div>
        </section>
      )}
      <div
        data-response=""
        style={{
          marginTop: 16,
          padding: 16,
          borderRadius: radius.lg,
          background: hasResponse ? color.secondaryContainer : color.surfaceContainerLow,
        }}
      >
        <div style={caption}>ORVALT RESPONSE</div>
        <div style={{ ...typeCss('body_medium'), marginTop: 4, whiteSpace: 'pre-wrap' }}>
          {hasResponse ? report.response : 'No response yet. We will answer here.'}
        </div>
      </div>
      <div style={{ ...caption, marginTop: 16, marginBottom: 8 }}>COMMENTS</div>
      <CommentThread comments={comments} now={now} />
      <CommentBox text={text} onText={setText} onSend={() => void send()} sending={sending} />
    </div>
  );
}
