// One delivered document: its facts and, for a PDF, the three states of its local copy (not on the phone,
// downloading, on the phone), all read from the documents repository on each build.

import { ApiError } from '@orvalt/core/api/api_error.ts';
import { color, cssStatusPair, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useValueListenable } from '@orvalt/core/theme/theme_hooks.ts';
import type { Listenable, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import { OrvaltButton } from '@orvalt/core/widgets/buttons.tsx';
import { Icon, IconButton } from '@orvalt/core/widgets/icon.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import { StatusChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { CSSProperties, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { documentKey } from '../../data/delivery_inbox.ts';
import { DocumentChecksumMismatch } from '../../data/documents_repository.ts';
import type { ProductDoc } from '../../data/estate_models_documents.ts';
import type { EstateSnapshot } from '../../data/estate_models_snapshot.ts';
import { useEstateSession } from '../../ui/estate_scope.tsx';
import { formatBytes, formatDate } from '../../ui/formatting.ts';
import { usePushScoped } from '../../ui/navigation.tsx';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { useShowProvenance } from './provenance_view_show.tsx';

export const menuBookIcon = 'menu_book';

/** What the Documents tab reads of the session; `EstateSession` has all of it. */
export interface DocumentsSession {
  readonly estateRepository: Listenable & { snapshot(projectId: string): EstateSnapshot };
  readonly documents: Listenable & {
    isOffline(doc: ProductDoc): Promise<boolean>;
    isDownloading(doc: ProductDoc): boolean;
    progress(doc: ProductDoc): ValueNotifier<number | null>;
    ensure(doc: ProductDoc): Promise<string>;
    remove(doc: ProductDoc): Promise<void>;
  };
  readonly projectId: ValueNotifier<string | null>;
  readonly estateId: ValueNotifier<string | null>;
  syncNow(): Promise<void>;
}

/** Builds the reader page for a document and the path of its local copy. */
export type ReaderPage = (doc: ProductDoc, file: string) => ReactNode;

/** `DocumentCard.iconFor`: a PDF icon, a table icon for spreadsheets, else a generic file. */
export function iconFor(doc: ProductDoc): IconName {
  if (doc.isPdf) return 'picture_as_pdf';
  if (doc.kind === 'xlsx' || doc.kind === 'csv') return 'table_chart';
  return 'draft';
}

/** The snack bar text for a failed open. */
export function openFailureText(error: unknown): string {
  if (error instanceof DocumentChecksumMismatch) return error.message;
  if (error instanceof ApiError) {
    return error.status === 0
      ? 'This file is not on your tablet yet. Connect once to download it, then it reads offline.'
      : `The download did not work: ${error.message}`;
  }
  return 'The download stopped. Try again.';
}

const muted = (role: 'body_small' | 'coord'): CSSProperties => typeCss(role, color.onSurfaceVariant);

/**
 * The local copy's presence, asked again whenever the repository notifies; null until the first answer. Keyed by
 * the document's key: every build of the list reads its documents afresh as new objects.
 */
function useOffline(session: DocumentsSession, doc: ProductDoc): boolean | null {
  const [version, setVersion] = useState(0);
  const [offline, setOffline] = useState<boolean | null>(null);
  const latest = useRef(doc);
  latest.current = doc;
  const key = documentKey(doc);
  useEffect(() => {
    const listener = () => setVersion((v) => v + 1);
    session.documents.addListener(listener);
    return () => session.documents.removeListener(listener);
  }, [session.documents]);
  useEffect(() => {
    // A newer question drops the answer to an older one.
    let live = true;
    const answer = (value: boolean) => {
      if (live) setOffline(value);
    };
    void version;
    void key;
    session.documents.isOffline(latest.current).then(answer, () => answer(false));
    return () => {
      live = false;
    };
  }, [session.documents, key, version]);
  return offline;
}

export function DocumentCard({ doc, readerPage }: Readonly<{ doc: ProductDoc; readerPage: ReaderPage }>): ReactNode {
  const session: DocumentsSession = useEstateSession();
  const offline = useOffline(session, doc);
  const pushScoped = usePushScoped();
  const snackBar = useSnackBar();
  const showProvenance = useShowProvenance({
    showSnack: (message, duration) => snackBar.show({ message, duration }),
  });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // From the first tap until its reader is closed: a second tap in between would stack a second reader.
  const opening = useRef(false);
  const open = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      const file = await session.documents.ensure(doc);
      if (!shown.current) return;
      await pushScoped(() => readerPage(doc, file));
    } catch (error) {
      if (shown.current) snackBar.show({ message: openFailureText(error), duration: 4000 });
    } finally {
      opening.current = false;
    }
  };

  const downloading = doc.isPdf && session.documents.isDownloading(doc);
  let actions: ReactNode;
  if (doc.isPdf) {
    if (downloading) actions = <DownloadProgress progress={session.documents.progress(doc)} />;
    else if (offline === true) {
      const pair = cssStatusPair('success');
      actions = (
        <>
          <ActionButton filled icon={menuBookIcon} label="Read" onPress={() => void open()} />
          <StatusChip
            label="On this phone"
            leading={<Icon name="download_done" />}
            background={pair.background}
            foreground={pair.foreground}
          />
          <IconButton name="delete" label="Remove from this phone" onPress={() => void session.documents.remove(doc)} />
        </>
      );
    } else if (offline === false) {
      actions = <ActionButton filled icon="download" label="Download and read" onPress={() => void open()} />;
    }
  } else if (doc.job === 'report') {
    actions = <span style={muted('body_small')}>Open this file in the web portal on a computer.</span>;
  }
  const provenance =
    doc.job === 'report' ? null : (
      <ActionButton icon="info" label="Where this comes from" onPress={() => void showProvenance(doc)} />
    );

  const facts =
    doc.finishedAt === null ? formatBytes(doc.bytes) : `${formatDate(doc.finishedAt)}  ·  ${formatBytes(doc.bytes)}`;
  return (
    <article
      data-document={doc.id}
      aria-label={doc.title}
      style={{
        boxSizing: 'border-box',
        padding: 16,
        background: color.surfaceContainer,
        border: `1px solid ${color.outlineVariant}`,
        borderRadius: radius.lg,
        minWidth: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <Icon name={iconFor(doc)} size={32} color={color.primary} />
        <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          <h3 style={{ ...typeCss('title_medium'), margin: 0 }}>{doc.title}</h3>
          {doc.reference === null ? null : <span style={muted('coord')}>{doc.reference}</span>}
          <span data-facts="" style={muted('body_small')}>
            {facts}
          </span>
          <span
            style={{ ...muted('coord'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            title={doc.fileName}
          >
            {doc.fileName}
          </span>
        </div>
      </div>
      {actions === undefined && provenance === null ? null : (
        <div
          style={{
            marginTop: 12,
            display: 'flex',
            flexWrap: 'wrap',
            gap: 8,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {actions}
          {provenance}
        </div>
      )}
    </article>
  );
}

/** Follows only this document's progress notifier, so a running download does not rebuild the list. */
function DownloadProgress({ progress }: Readonly<{ progress: ValueNotifier<number | null> }>): ReactNode {
  const value = useValueListenable(progress);
  const pct = value === null ? 0 : Math.round(value * 100);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <span style={typeCss('body_small')}>{`Downloading ${pct}%`}</span>
      <progress
        aria-label="Downloading"
        max={1}
        {...(value === null ? {} : { value })}
        style={{ width: 220, accentColor: color.primary }}
      />
    </div>
  );
}

type ButtonProps = Readonly<{ icon: IconName; label: string; onPress: () => void; filled?: boolean }>;

/** A filled button or a text button, each with a leading icon. */
function ActionButton({ icon, label, onPress, filled = false }: ButtonProps): ReactNode {
  return (
    <OrvaltButton
      kind={filled ? 'filled' : 'text'}
      label={label}
      onPress={onPress}
      icon={<Icon name={icon} matchTextDirection={icon === menuBookIcon} />}
    />
  );
}
