// Chooses which estate (and, for a member of several projects, which project) the whole application shows: a
// modal bottom sheet in compact windows, a pane dialog at most 560 wide otherwise.

import type { EstateRow, ProjectRow } from '@orvalt/core/db/schema/project_tables.ts';
import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useListenable, useValueListenable } from '@orvalt/core/theme/theme_hooks.ts';
import type { Listenable, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import { chipStyle, tapTargetStyle } from '@orvalt/core/widgets/buttons.tsx';
import { EmptySlot } from '@orvalt/core/widgets/empty_slot.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import { AreaText } from '@orvalt/core/widgets/number_views.tsx';
import { AssumedChip } from '@orvalt/core/widgets/status_chips.tsx';
import type { ReactNode } from 'react';
import { useCallback } from 'react';
import type { Dashboard } from '../../data/estate_models_dashboard.ts';
import { EstateSnapshot } from '../../data/estate_models_snapshot.ts';
import { useEstateSession } from '../../ui/estate_scope.tsx';
import { plural } from '../../ui/formatting.ts';
import { useSecondarySurface } from '../../ui/secondary_surface.tsx';

/**
 * Both the heading inside the switcher and the label of the surface around it.
 */
export const switcherTitle = 'Choose an estate';

/** What the switcher reads of the session; `EstateSession` has all of it. */
export interface SwitcherSession {
  readonly projects: ValueNotifier<readonly ProjectRow[]>;
  /**
   * May still hold the former project's rows for a while after `projectId` has changed, so readers
   * have to filter by project.
   */
  readonly estates: ValueNotifier<readonly EstateRow[]>;
  /**
   * Null means no project is chosen: no chip is marked and the snapshot used is the empty one.
   */
  readonly projectId: ValueNotifier<string | null>;
  readonly estateId: ValueNotifier<string | null>;
  /**
   * `snapshot` is an ordinary call that cannot announce a change, so the repository is listenable
   * as well.
   */
  readonly estateRepository: Listenable & { snapshot(projectId: string): EstateSnapshot };
  selectProject(projectId: string): Promise<void>;
  selectEstate(estateId: string): Promise<void>;
}

/** `showEstateSwitcher`: opens the switcher in the caller's session scope; resolves when it is closed. */
export function useShowEstateSwitcher(): () => Promise<void> {
  // `open` is the callback's only dependency, so callers keep the same function for as long as
  // `open` itself stays the same.
  const open = useSecondarySurface();
  return useCallback(
    () => open((close) => <EstateSwitcher onClose={close} />, { maxWidth: 560 }, switcherTitle),
    [open],
  );
}

/** "No open problems", "1 open problem", "2 open problems". */
export const openProblemsText = (n: number): string => (n === 0 ? 'No open problems' : plural(n, 'open problem'));

/**
 * Everything drawn comes from the session's notifiers, and taps go back to the session, whose
 * changes then redraw the list. A chip switches the project and leaves the switcher open, so an
 * estate can be picked next; a row selects the estate and closes it.
 */
export function EstateSwitcher({ onClose }: Readonly<{ onClose: () => void }>): ReactNode {
  // Typed as the narrower interface, so the compiler checks that the session offers these members
  // and that nothing else of it is used here.
  const session: SwitcherSession = useEstateSession();
  const projects = useValueListenable(session.projects);
  const allEstates = useValueListenable(session.estates);
  const projectId = useValueListenable(session.projectId);
  const estateId = useValueListenable(session.estateId);
  // Called only for the redraw: when the repository notifies, the next line takes a fresh
  // snapshot. Without it, problem counts would stay as they were when the switcher opened.
  useListenable(session.estateRepository);
  // Taken for the chosen project on each render, so the counts follow `projectId` straight away,
  // even while the estate rows are still to come.
  const snapshot = projectId === null ? EstateSnapshot.empty : session.estateRepository.snapshot(projectId);
  // Until the session has loaded a newly chosen project's estates, the list still holds the old project's.
  const estates = allEstates.filter((e) => e.projectId === projectId);

  // The surface closes only once the selection has resolved. Tapping the estate that is already
  // selected takes the same path: it is selected again and the switcher closes.
  const choose = async (id: string) => {
    await session.selectEstate(id);
    onClose();
  };

  // The side paddings come after the `padding` shorthand, which would otherwise override them, and
  // add the safe-area inset to the usual 16: an inset of 44 gives 60 pixels. The empty slot covers
  // two cases, no estates at all and a newly chosen project whose estates have not arrived.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        padding: '8px 16px 16px',
        paddingLeft: 'calc(env(safe-area-inset-left, 0px) + 16px)',
        paddingRight: 'calc(env(safe-area-inset-right, 0px) + 16px)',
      }}
    >
      <h2 style={{ ...typeCss('title_large'), margin: '0 0 12px' }}>{switcherTitle}</h2>
      {projects.length > 1 ? (
        <div
          role="listbox"
          aria-label="Projects"
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 16 }}
        >
          {projects.map((p) => (
            <ProjectChip
              key={p.id}
              name={p.name}
              selected={p.id === projectId}
              onChoose={() => void session.selectProject(p.id)}
            />
          ))}
        </div>
      ) : null}
      {estates.length === 0 ? (
        <EmptySlot message="Your estates appear here after the first update." />
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', minHeight: 0 }}>
          {estates.map((e) => (
            <li key={e.id} style={{ marginBottom: 8 }}>
              <EstateRowView
                estate={e}
                dashboard={snapshot.dashboard(e.id)}
                selected={e.id === estateId}
                onTap={() => void choose(e.id)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Has the role of an option inside the "Projects" listbox, so the choice is announced through
 * `aria-selected` and not only by the check icon and chip style.
 */
function ProjectChip({
  name,
  selected,
  onChoose,
}: Readonly<{ name: string; selected: boolean; onChoose: () => void }>): ReactNode {
  return (
    <button type="button" role="option" aria-selected={selected} onClick={onChoose} style={tapTargetStyle}>
      <span style={chipStyle(selected)}>
        {selected ? <Icon name="check" size={18} /> : null}
        {name}
      </span>
    </button>
  );
}

type EstateRowProps = Readonly<{
  estate: EstateRow;
  /**
   * Null means there is no dashboard for this estate, so the line is left out. That differs from a
   * dashboard with 0 open issues, which reads "No open problems".
   */
  dashboard: Dashboard | null;
  selected: boolean;
  onTap: () => void;
}>;

/** `_EstateRow`. */
function EstateRowView({ estate, dashboard, selected, onTap }: EstateRowProps): ReactNode {
  // Used for the text that stands in for a missing area, to set it apart from a real figure.
  const muted = typeCss('body_medium', color.onSurfaceVariant);
  // The whole row is one button, so a tap anywhere on it selects. `minWidth: 0` on the nested flex
  // items lets a long name shrink and end in an ellipsis; by default they would not get narrower
  // than their content and would push the chip and check mark aside. The area is tested against
  // null, so an area of 0 is still shown as a figure.
  return (
    <button
      type="button"
      data-estate={estate.id}
      aria-current={selected ? 'true' : undefined}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        boxSizing: 'border-box',
        padding: 16,
        textAlign: 'start',
        border: `1px solid ${color.outlineVariant}`,
        borderRadius: radius.lg,
        background: selected ? color.secondaryContainer : color.surfaceContainer,
        color: color.onSurface,
        transition: 'background-color 200ms',
        cursor: 'pointer',
      }}
    >
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, gap: 2 }}>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
          <span
            style={{
              ...typeCss('title_medium'),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              minWidth: 0,
            }}
          >
            {estate.name}
          </span>
          {estate.locationIsAssumed ? <AssumedChip /> : null}
        </span>
        {estate.areaHa === null ? (
          <span style={muted}>Boundary not surveyed yet</span>
        ) : (
          <AreaText hectares={estate.areaHa} style={typeCss('body_medium')} />
        )}
        {dashboard === null ? null : (
          <span style={typeCss('body_small', color.onSurfaceVariant)}>{openProblemsText(dashboard.openIssues)}</span>
        )}
      </span>
      {selected ? (
        <span role="img" aria-label="Selected" style={{ display: 'inline-flex', color: color.primary }}>
          <Icon name="check" />
        </span>
      ) : null}
    </button>
  );
}
