// One field report as a row of a list (the reports list, a block's detail), and the chip of a report's status.

import type { FormDefinition } from '@orvalt/core/forms/form_definition.ts';
import { SyncStatus } from '@orvalt/core/sync/sync_status.ts';
import { color, cssStatusPair, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import type { StatusRole } from '@orvalt/core/theme/tokens.ts';
import type { DateTime } from '@orvalt/core/util/date_time.ts';
import { systemClock } from '@orvalt/core/util/ports.ts';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import { StatusChip, SyncChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { ReactNode } from 'react';
import { IssuesRepository } from '../data/issues_repository.ts';
import type { IssueItem } from '../data/issues_repository_item.ts';
import { useMaybeEstateSession } from './estate_scope.tsx';
import { relativeTime } from './formatting.ts';

/** Categories of work done; every other category is a problem. */
export const workDoneCategories: ReadonlySet<string> = new Set([
  'clearing',
  'planting',
  'roads_drains',
  'machines',
  'workers',
  'nursery',
  'weather',
  'site_visit',
]);

/** The free-text category of an "other" report when it has one, else the form's label of the category. */
export function issueTitle(item: IssueItem, form: FormDefinition | null): string {
  // Both conditions count: the free text is ignored for every category but "other", and an "other"
  // report without text falls through to the label, so the title is not left blank.
  if (item.category === 'other' && item.categoryOther !== '') return item.categoryOther;
  return IssuesRepository.label(form, 'category', item.category);
}

/**
 * `role` picks the chip's colour pair and `name` its icon.
 */
type StatusLook = Readonly<{ role: StatusRole; name: IconName }>;

/**
 * Keys must equal the report's status exactly. "acknowledged" and "in_progress" share the info
 * colours, so the icon and the label tell them apart.
 */
const statusLooks: Readonly<Record<string, StatusLook>> = {
  open: { role: 'warning', name: 'report' },
  acknowledged: { role: 'info', name: 'visibility' },
  in_progress: { role: 'info', name: 'engineering' },
  resolved: { role: 'success', name: 'check_circle' },
};
/**
 * Used for a status without an entry above, so an unfamiliar value still gets a chip.
 */
const otherStatus: StatusLook = { role: 'neutral', name: 'lock' };
export function IssueStatusChip({ status }: Readonly<{ status: string }>): ReactNode {
  // `Object.hasOwn` keeps a status such as "constructor" from finding a member inherited from
  // `Object.prototype`. Each own key has a look, so the inner fallback does not come into play.
  const look = Object.hasOwn(statusLooks, status) ? (statusLooks[status] ?? otherStatus) : otherStatus;
  const pair = cssStatusPair(look.role);
  return (
    <StatusChip
      label={IssuesRepository.statusLabel(status)}
      leading={<Icon name={look.name} />}
      background={pair.background}
      foreground={pair.foreground}
    />
  );
}

/**
 * The parent owns the selection and the tap; the tile holds no state. A list can pass one `now` to
 * all its tiles so that their ages are measured from the same instant.
 */
export type IssueTileProps = Readonly<{
  issue: IssueItem;
  onTap: () => void;
  selected: boolean;
  /** The labels' form; by default the one the scope's session loaded last. */
  form?: FormDefinition | null;
  /** By default the scope's session clock (else the system clock). */
  now?: DateTime;
}>;

const secondaryText = typeCss('body_small', color.onSurfaceVariant);
/**
 * The ellipsis needs all three properties together. The title also sets `minWidth: 0`, because a
 * flex item otherwise refuses to shrink below its text and would push the age out of the row.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Works with or without a scope: the session only supplies defaults for the form and the clock, so
 * the tile can also be drawn while signed out.
 */
export function IssueTile({ issue, onTap, selected, form: givenForm, now: givenNow }: IssueTileProps): ReactNode {
  const session = useMaybeEstateSession();
  // Undefined and null differ here: leaving `form` out takes the session's cached form, while an
  // explicit null means no form and is passed on to the label look-ups. A plain `??` would merge
  // the two cases.
  const form = givenForm === undefined ? (session?.issues.cachedForm ?? null) : givenForm;
  // Read during render and not on a timer, so "5 min ago" stays as it is until something renders
  // the tile again.
  const now = givenNow ?? (session?.services.clock ?? systemClock).now();
  // A "planting" report reads "Work update" whatever its severity; a category outside the set
  // shows its severity label.
  const kind = workDoneCategories.has(issue.category)
    ? 'Work update'
    : IssuesRepository.label(form, 'severity', issue.severity);
  // The whole row is one button, and a button may hold only phrasing content, hence styled spans
  // where blocks would be expected. An empty description, a null block code and a synced status
  // each leave their element out, so the chip row shows a sync chip only while there is something
  // to report.
  return (
    <button
      type="button"
      data-issue-tile={issue.id}
      aria-current={selected ? 'true' : undefined}
      onClick={onTap}
      style={{
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        padding: 16,
        textAlign: 'start',
        font: 'inherit',
        color: color.onSurface,
        background: selected ? color.secondaryContainer : color.surfaceContainerLow,
        border: `1px solid ${color.outlineVariant}`,
        borderRadius: radius.lg,
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span style={{ ...typeCss('title_medium'), ...oneLine, flex: 1, minWidth: 0 }}>{issueTitle(issue, form)}</span>
        <span style={{ ...secondaryText, flex: 'none' }}>{relativeTime(issue.createdAt, now)}</span>
      </span>
      {issue.description === '' ? null : (
        <span
          style={{
            ...typeCss('body_medium'),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            marginTop: 4,
          }}
        >
          {issue.description}
        </span>
      )}
      <span style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 6, marginTop: 8 }}>
        <IssueStatusChip status={issue.status} />
        {issue.blockCode === null ? null : (
          <span style={typeCss('coord', color.onSurfaceVariant)}>{issue.blockCode}</span>
        )}
        <span style={secondaryText}>{kind}</span>
        {issue.syncStatus === SyncStatus.synced ? null : <SyncChip status={issue.syncStatus} />}
      </span>
    </button>
  );
}
