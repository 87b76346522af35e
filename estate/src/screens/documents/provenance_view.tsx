// "Where this comes from": a delivered document's own facts, the assumptions its processing made, the sources
// it was made from and the settings used. It only reads the document; nothing is loaded when it opens.

import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { type JsonValue, jsonTextForm } from '@orvalt/core/util/json.ts';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import { type ReactNode, useEffect, useRef } from 'react';
import type { ProductDoc } from '../../data/estate_models_documents.ts';
import type { ProvenanceSource } from '../../data/estate_models_provenance.ts';
import { formatDateTime } from '../../ui/formatting.ts';

const contentCopy = 'content_copy';

/** Shows a snack bar with `text` for `durationMs`. */
export type ShowSnack = (text: string, durationMs: number) => void;

/**
 * Used both as the heading of the view and as the label of the sheet or dialog around it, so the
 * surface is announced by the title it shows.
 */
export const provenanceTitle = 'Where this comes from';

/** The hash itself up to 20 characters, else its first 12, "..." and its last 8. */
export function shortHash(hash: string): string {
  // The limit equals the 12 + 8 characters that are kept, so a shortened hash has always lost at
  // least one. A 64-character SHA-256 loses the middle 44.
  return hash.length <= 20 ? hash : `${hash.slice(0, 12)}...${hash.slice(-8)}`;
}

/** One line of the settings used: a map value as its "key=value" pairs, anything else as its text. */
export function settingLine(key: string, value: JsonValue): string {
  // Null and lists also have `typeof` 'object', so both are ruled out first:
  // `Object.entries(null)` would throw, and a list would read "0=roads, 1=drains". Only the
  // outermost map is spread out, so { x: 9, y: 9.5 } under "grid" becomes "grid: x=9, y=9.5", and
  // a map nested in it goes through `jsonTextForm`.
  const text =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? Object.entries(value)
          .map(([k, v]) => `${k}=${jsonTextForm(v)}`)
          .join(', ')
      : jsonTextForm(value);
  return `${key}: ${text}`;
}

/**
 * The fixed width, with shrinking turned off, lines up the values of fact rows and hash buttons in
 * one column.
 */
const secondaryLabel = { ...typeCss('label_medium', color.onSurfaceVariant), width: 112, flex: 'none' } as const;

/**
 * Draws nothing when there is no value, so callers pass what they have without testing it first.
 * `data-fact` keeps the label as given, while the visible text is upper-cased.
 */
function FactRow({ label, value }: Readonly<{ label: string; value: string | null | undefined }>): ReactNode {
  // Undefined turns up when a field is read through a null record, as with `record?.engineLabel`.
  if (value === null || value === undefined || value === '') return null;
  return (
    <div data-fact={label} style={{ display: 'flex', alignItems: 'baseline', marginBottom: 6 }}>
      <span style={secondaryLabel}>{label.toUpperCase()}</span>
      <span style={{ ...typeCss('body_medium'), minWidth: 0, overflowWrap: 'anywhere' }}>{value}</span>
    </div>
  );
}

/**
 * Shows the short form, but copies and announces the whole hash.
 */
function Hash({ label, hash, showSnack }: Readonly<{ label: string; hash: string; showSnack?: ShowSnack }>): ReactNode {
  // A ref rather than state: `copy` reads it after an await and needs the value of that moment,
  // not the one its render captured.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount. React's strict mode runs an effect, its clean-up and the effect
    // once more on the same component in development, and without this line the ref would stay
    // false and no copy would be confirmed.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A clipboard failure is caught here, so the click handler can drop the promise. That covers a
  // refused write and also a page where `navigator.clipboard` is undefined, because the resulting
  // TypeError is thrown inside the `try`.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(hash);
    } catch {
      return; // nothing was copied, so nothing is confirmed
    }
    // The view may have been closed while the write was pending, so this is checked after the
    // await and not before it.
    if (shown.current) showSnack?.('Copied the full SHA-256.', 4000);
  };
  // The `aria-label` replaces the visible text for assistive technology, which therefore gets the
  // full hash and the hint that a tap copies it.
  return (
    <button
      type="button"
      aria-label={`${label} ${hash}. Tap to copy.`}
      onClick={() => void copy()}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 44,
        width: '100%',
        padding: 0,
        border: 'none',
        background: 'transparent',
        color: color.onSurface,
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span style={secondaryLabel}>{label.toUpperCase()}</span>
      <span style={{ ...typeCss('coord'), flex: 1, minWidth: 0 }}>{shortHash(hash)}</span>
      <Icon name={contentCopy} size={18} color={color.onSurfaceVariant} />
    </button>
  );
}

function Note({ text }: Readonly<{ text: string }>): ReactNode {
  return (
    <span
      data-note=""
      style={{
        ...typeCss('body_small', color.onWarningContainer),
        background: color.warningContainer,
        borderRadius: radius.xs,
        padding: '4px 8px',
      }}
    >
      {text}
    </span>
  );
}

/**
 * Shows the text as given, so callers write the capitals themselves, unlike the labels of fact
 * rows.
 */
function SectionLabel({ text }: Readonly<{ text: string }>): ReactNode {
  return <div style={{ ...typeCss('label_medium', color.onSurfaceVariant), margin: '16px 0 8px' }}>{text}</div>;
}

/**
 * Only the name is drawn unconditionally. Role and hash are tested here, while licence, dates and
 * credit rely on `FactRow` to leave out what is missing; a source with nothing but a name is a box
 * with one line.
 */
function SourceBox({ source, showSnack }: Readonly<{ source: ProvenanceSource; showSnack?: ShowSnack }>): ReactNode {
  return (
    <div
      data-source=""
      style={{
        background: color.surfaceContainer,
        border: `1px solid ${color.outlineVariant}`,
        borderRadius: radius.lg,
        padding: 12,
      }}
    >
      <div style={typeCss('title_small')}>{source.name}</div>
      {source.role === '' ? null : (
        <div style={{ ...typeCss('body_small', color.onSurfaceVariant), marginBottom: 6 }}>{source.role}</div>
      )}
      <FactRow label="Licence" value={source.licence} />
      <FactRow label="Acquired" value={source.acquired} />
      <FactRow label="Credit" value={source.attribution} />
      {source.sha256 === null || source.sha256 === '' ? null : (
        <Hash label="SHA-256" hash={source.sha256} {...(showSnack ? { showSnack } : {})} />
      )}
    </div>
  );
}

/**
 * Without `showSnack` a tap still copies the hash but gives no confirmation.
 */
export type ProvenanceSheetProps = Readonly<{ doc: ProductDoc; showSnack?: ShowSnack }>;

/**
 * Combines two origins: the document's own fields, which are there from the start, and its
 * provenance record, which may still be null. Where both have a value, the record's is shown.
 */
export function ProvenanceSheet({ doc, showSnack }: ProvenanceSheetProps): ReactNode {
  const record = doc.provenance;
  // Covers both a missing record and a record without a finishing time. If the document has none
  // either, the result is null and the row is dropped.
  const made = record?.finishedAt ?? doc.finishedAt;
  // The record's label can include the name, as in "EPSG:32631 (WGS 84 / UTM zone 31N)"; the
  // document alone gives just "EPSG:32631".
  const coordinates = record?.crsLabel ?? (doc.crsEpsg === null ? null : `EPSG:${doc.crsEpsg}`);
  // Spreading an empty object leaves the prop out altogether. Passing `showSnack={undefined}`
  // would be a type error under TypeScript's `exactOptionalPropertyTypes`.
  const snack = showSnack ? { showSnack } : {};
  // A null record and an empty one look different: null gives the "not yet" line, while an empty
  // record gives the SOURCES heading with "No sources listed." and no settings heading.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', color: color.onSurface }}>
      <h2 style={{ ...typeCss('title_large'), margin: '0 0 16px' }}>{provenanceTitle}</h2>
      <FactRow label="File" value={doc.fileName} />
      <FactRow label="Made" value={made === null ? null : formatDateTime(made)} />
      <FactRow label="Coordinates" value={coordinates} />
      <FactRow label="Software" value={record?.engineLabel} />
      {doc.sha256 === '' ? null : <Hash label="File SHA-256" hash={doc.sha256} {...snack} />}
      {record === null ? (
        <p style={{ ...typeCss('body_medium', color.onSurfaceVariant), margin: '16px 0 0' }}>
          The full record is not on this phone yet. It arrives with the next update.
        </p>
      ) : (
        <>
          {record.assumptions.length === 0 ? null : (
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 16 }}>
              {record.assumptions.map((text, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a record never changes while it is shown
                <Note key={`${i}:${text}`} text={text} />
              ))}
            </div>
          )}
          <SectionLabel text="SOURCES" />
          {record.sources.length === 0 ? <div style={typeCss('body_medium')}>No sources listed.</div> : null}
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {record.sources.map((source, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a record never changes while it is shown
              <SourceBox key={`${i}:${source.name}`} source={source} {...snack} />
            ))}
          </div>
          {Object.keys(record.params).length === 0 ? null : (
            <>
              <SectionLabel text="SETTINGS USED" />
              {Object.entries(record.params).map(([key, value]) => (
                <div key={key} data-setting="" style={{ ...typeCss('coord'), overflowWrap: 'anywhere' }}>
                  {settingLine(key, value)}
                </div>
              ))}
            </>
          )}
        </>
      )}
    </div>
  );
}
