// A delivered PDF that is on the device, page by page: each page an image the platform's renderer draws at the
// screen's width in device pixels, a page counter that follows the scroll position, and pinch zoom per page.

import { useWindowWidth } from '@orvalt/core/layout/window_hooks.ts';
import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { OrvaltLoader } from '@orvalt/core/widgets/brand_mark.tsx';
import { EmptySlot } from '@orvalt/core/widgets/empty_slot.tsx';
import { GlassPanel } from '@orvalt/core/widgets/glass_panel.tsx';
import { IconButton } from '@orvalt/core/widgets/icon.tsx';
import { type ReactNode, type UIEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PdfOpenResult, PlatformPdfSource } from '../../app/pdf_channel.ts';
import type { ProductDoc } from '../../data/estate_models_documents.ts';
import { PageFrame } from '../../ui/page_frame.tsx';
import { pageAtScroll, pageLabel, pdfRenderWidth } from './pdf_reader_model.ts';
import { ZoomablePage } from './pdf_reader_page.tsx';
import { provenanceTitle, type ShowSnack } from './provenance_view.tsx';
import { useShowProvenance } from './provenance_view_show.tsx';

const info = 'info';

export type PdfReaderScreenProps = Readonly<{
  doc: ProductDoc;
  /** The absolute path of the document's local copy. */
  file: string;
  source: PlatformPdfSource;
  onBack?: () => void;
  /** Shows the snack bars of the provenance view. */
  showSnack?: ShowSnack;
}>;

/**
 * Both fields null means still opening; a non-null error means failed; otherwise the result holds
 * the page count and size.
 */
type Opening = Readonly<{ result: PdfOpenResult | null; error: unknown }>;

/** Opens the file once per reader and closes it when the reader goes; late answers are dropped. */
function useOpenDocument(source: PlatformPdfSource, file: string): Opening {
  const [opening, setOpening] = useState<Opening>({ result: null, error: null });
  useEffect(() => {
    // Belongs to one run of the effect, so an answer for an earlier file cannot overwrite the
    // state of the current one.
    let shown = true;
    // Brings the loader back when the source or the file changes.
    setOpening({ result: null, error: null });
    source.open(file).then(
      (result) => {
        if (shown) setOpening({ result, error: null });
      },
      (error: unknown) => {
        if (shown) setOpening({ result: null, error: error ?? new Error('open failed') });
      },
    );
    return () => {
      shown = false;
      // Not waiting for an open still in flight; a failing close changes nothing for the reader.
      source.close(file).catch(() => {});
    };
  }, [source, file]);
  return opening;
}

/**
 * Mounted only with an opened result, so no page is requested before the open has succeeded.
 */
function PageList({
  opened,
  source,
  file,
}: Readonly<{ opened: PdfOpenResult; source: PlatformPdfSource; file: string }>): ReactNode {
  const [current, setCurrent] = useState(0);
  // Kept in state rather than in a ref: the list element exists only after the first commit, and
  // the new render hands it to the pages, which then observe against it instead of the window.
  const [listElement, setListElement] = useState<HTMLElement | null>(null);
  const lastTop = useRef(0);
  const windowWidth = useWindowWidth();
  // A missing or zero pixel ratio counts as 1.
  const renderWidth = pdfRenderWidth(windowWidth, window.devicePixelRatio || 1);
  const { pages, width, height } = opened;
  // The load functions must keep their identity between renders. The image effect in each page
  // depends on its function, so new ones at every counter change would revoke and recreate the
  // object URLs of the pages on show.
  const loaders = useMemo(
    () => Array.from({ length: pages }, (_, index) => ({ index, load: () => source.page(file, index, renderWidth) })),
    [pages, source, file, renderWidth],
  );
  const onScroll = useCallback(
    (e: UIEvent<HTMLDivElement>) => {
      const list = e.currentTarget;
      if (list.scrollTop === lastTop.current) return; // a horizontal scroll
      lastTop.current = list.scrollTop;
      // With 3 pages and a range of 1000, offset 300 gives 0.3 × 2 = 0.6, rounded to index 1, so
      // the counter reads page 2.
      const page = pageAtScroll(list.scrollTop, list.scrollHeight - list.clientHeight, pages);
      // Null means the list cannot scroll; the counter then keeps its page.
      if (page !== null) setCurrent(page);
    },
    [pages],
  );
  // The counter is a sibling of the scrolling section, so it stays in place while pages move
  // beneath it. It ignores pointer events to let drags reach the pages, and the 96 px bottom
  // padding lets the last page scroll clear of it.
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <section
        data-page-list=""
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list must take focus, so keys can scroll it
        tabIndex={0}
        aria-label="Pages"
        ref={setListElement}
        onScroll={onScroll}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
          padding: '8px 8px 96px',
          boxSizing: 'border-box',
        }}
      >
        {loaders.map(({ index, load }) => (
          <ZoomablePage
            key={index}
            aspectRatio={width / height}
            loadImage={load}
            label={pageLabel(index, pages)}
            scrollRoot={listElement}
          />
        ))}
      </section>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 16,
          display: 'flex',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <GlassPanel pill insets="8px 16px">
          <span data-page-counter="" style={typeCss('coord', color.onSurface)}>
            {pageLabel(current, pages)}
          </span>
        </GlassPanel>
      </div>
    </div>
  );
}

/**
 * Picks one of three bodies from the state of the open. The frame, with its title and actions, is
 * there in all three, so the user can go back while a file loads or after it failed.
 */
export function PdfReaderScreen({ doc, file, source, onBack, showSnack }: PdfReaderScreenProps): ReactNode {
  const { result, error } = useOpenDocument(source, file);
  const showProvenance = useShowProvenance(showSnack ? { showSnack } : {});
  let body: ReactNode;
  // Checked before the result, which is null after a failure too and would otherwise show the
  // loader.
  if (error !== null) {
    body = (
      <div style={{ padding: 16 }}>
        <EmptySlot message="This file could not be opened. Remove it and download it again." />
      </div>
    );
  } else if (result === null) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <OrvaltLoader />
      </div>
    );
  } else {
    body = <PageList opened={result} source={source} file={file} />;
  }
  // Depends on the document alone, so provenance can be read even when the file does not open.
  const actions =
    doc.provenance === null
      ? []
      : [<IconButton key="provenance" name={info} label={provenanceTitle} onPress={() => void showProvenance(doc)} />];
  return (
    <PageFrame
      title={doc.title}
      maxWidth={1100}
      actions={actions}
      body={body}
      {...(onBack === undefined ? {} : { onBack })}
    />
  );
}
