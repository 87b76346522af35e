// The Documents tab: what the service delivered for the selected estate (reports, map books and other results),
// chosen afresh from the session on every build. The screen keeps no state of its own beyond the pull gesture.

import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { WindowSizeClass } from '@orvalt/core/layout/window_size_class.ts';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useListenable, useValueListenable } from '@orvalt/core/theme/theme_hooks.ts';
import { EmptySlot } from '@orvalt/core/widgets/empty_slot.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { ReactNode } from 'react';
import type { ProductDoc } from '../../data/estate_models_documents.ts';
import { EstateSnapshot } from '../../data/estate_models_snapshot.ts';
import { useEstateSession } from '../../ui/estate_scope.tsx';
import { PullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { EstateTopBar } from '../../ui/top_bar.tsx';
import { DocumentCard, type DocumentsSession, menuBookIcon, type ReaderPage } from './document_card.tsx';

export type { DocumentsSession, ReaderPage } from './document_card.tsx';
export { DocumentCard, openFailureText } from './document_card.tsx';

export type ChosenDocuments = Readonly<{
  pdfs: readonly ProductDoc[];
  others: readonly ProductDoc[];
  reports: readonly ProductDoc[];
  neverFetched: boolean;
}>;

/** A document without an estate belongs to every estate of its project. */
const ofEstate = (estateId: string | null) => (doc: ProductDoc) => doc.estate === null || doc.estate === estateId;

/** The documents of the selected estate, split into PDFs and others, and its reports; order kept. */
export function chooseDocuments(snapshot: EstateSnapshot, estateId: string | null): ChosenDocuments {
  const docs = snapshot.docs.filter(ofEstate(estateId));
  return {
    pdfs: docs.filter((d) => d.isPdf),
    others: docs.filter((d) => !d.isPdf),
    reports: snapshot.reports.filter(ofEstate(estateId)),
    neverFetched: snapshot.fetchedAt === null,
  };
}

export type DocumentsScreenProps = Readonly<{
  /** The reader page for a document and its local file, pushed in the session's scope. */
  readerPage: ReaderPage;
}>;

export function DocumentsScreen({ readerPage }: DocumentsScreenProps): ReactNode {
  const session: DocumentsSession = useEstateSession();
  useListenable(session.estateRepository);
  useListenable(session.documents);
  const projectId = useValueListenable(session.projectId);
  const estateId = useValueListenable(session.estateId);
  const windowClass = useWindowSizeClass();
  const wide = windowClass !== WindowSizeClass.compact;
  const margin = windowClass.margin;

  const snapshot = projectId === null ? EstateSnapshot.empty : session.estateRepository.snapshot(projectId);
  const chosen = chooseDocuments(snapshot, estateId);
  const cards = (docs: readonly ProductDoc[]) =>
    docs.map((doc) => <DocumentCard key={`${doc.id}/${doc.path}`} doc={doc} readerPage={readerPage} />);
  const inset = { paddingInline: margin };
  const anyDocs = chosen.pdfs.length + chosen.others.length > 0;

  return (
    <PullToRefresh onRefresh={() => session.syncNow()}>
      <EstateTopBar title="Documents" subtitle="Reports, map books and results" switchable={false} />
      <main style={{ display: 'flex', flexDirection: 'column', paddingBottom: 24 }}>
        {chosen.reports.length === 0 ? null : (
          <>
            <SectionLabel text="REPORTS FROM ORVALT" margin={margin} />
            <Grid wide={wide} margin={margin} cards={cards(chosen.reports)} />
            <SectionLabel text="MAP BOOKS AND RESULTS" margin={margin} />
          </>
        )}
        {anyDocs ? (
          <>
            {chosen.pdfs.length === 0 ? null : <Grid wide={wide} margin={margin} cards={cards(chosen.pdfs)} />}
            {chosen.others.length === 0 ? null : (
              <>
                <SectionLabel text="TABLES AND EXPORTS" margin={margin} />
                <p style={{ ...typeCss('body_small', color.onSurfaceVariant), ...inset, margin: '0 0 12px' }}>
                  Open these in the web portal on a computer. Here you can read where they come from.
                </p>
                <Grid wide={wide} margin={margin} cards={cards(chosen.others)} />
              </>
            )}
          </>
        ) : (
          <div style={{ ...inset, paddingTop: 12 }}>
            <EmptySlot
              icon={<Icon name={menuBookIcon} matchTextDirection />}
              message={
                chosen.neverFetched
                  ? 'Results appear after the survey and processing.'
                  : 'Your first map book appears here when it is ready.'
              }
            />
          </div>
        )}
      </main>
    </PullToRefresh>
  );
}

function SectionLabel({ text, margin }: Readonly<{ text: string; margin: number }>): ReactNode {
  return (
    <h2
      style={{
        ...typeCss('label_medium', color.onSurfaceVariant),
        margin: 0,
        padding: `20px ${margin}px 8px`,
      }}
    >
      {text}
    </h2>
  );
}

// Two columns once the grid itself is 900 wide: a container query, so the rail and pane are already taken off.
const gridCss =
  '.orvalt-doc-grid{container-type:inline-size}' +
  '.orvalt-doc-grid>[data-wide]>*{width:100%}' +
  '@container (min-width:900px){.orvalt-doc-grid>[data-wide]>*{width:calc((100% - 16px) / 2)}}';

/** `_Grid`: one column 12 apart in compact windows; else 1 or 2 columns flowing and wrapping, 16 apart. */
function Grid({ wide, margin, cards }: Readonly<{ wide: boolean; margin: number; cards: ReactNode[] }>) {
  return (
    <div className="orvalt-doc-grid" data-doc-grid={wide ? 'wide' : 'compact'} style={{ paddingInline: margin }}>
      <style href="orvalt-doc-grid" precedence="orvalt">
        {gridCss}
      </style>
      {wide ? (
        <div data-wide="" style={{ display: 'flex', flexWrap: 'wrap', gap: 16 }}>
          {cards}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{cards}</div>
      )}
    </div>
  );
}
