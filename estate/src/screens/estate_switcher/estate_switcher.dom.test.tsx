/*
 * Drives the estate switcher through its opening hook, with a fake session in place of the real
 * one. `open` sets the window width, renders a button inside the session scope and clicks it, so
 * each test starts with the switcher on screen. Tests then change the fake's notifiers or tap rows
 * and chips, and check both the calls made on the session and what is drawn. Choosing a project in
 * the fake moves only the project id; the estates follow when a test sets them, which exposes the
 * state in between.
 */
import type { EstateRow, ProjectRow } from '@orvalt/core/db/schema/project_tables.ts';
import { OverlayHost } from '@orvalt/core/layout/overlay_host.tsx';
import type { JsonObject } from '@orvalt/core/util/json.ts';
import { ChangeNotifier, ValueNotifier } from '@orvalt/core/util/notifiers.ts';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EstateSnapshot } from '../../data/estate_models_snapshot.ts';
import type { EstateSession } from '../../state/session.ts';
import { EstateScope } from '../../ui/estate_scope.tsx';
import { setWindowWidth } from '../../ui/shell_testing.tsx';
import { useShowEstateSwitcher } from './estate_switcher.tsx';

/**
 * The switcher reads just `id` and `name` of a project; the other values only fill out the row.
 */
const project = (id: string, name: string): ProjectRow =>
  ({ id, code: id, name, role: 'client', aoiIsAssumed: false, json: '{}', updatedAt: null }) as ProjectRow;

/**
 * `projectId` has to match the chosen project or the switcher filters the row out. A null `areaHa`
 * selects the "Boundary not surveyed yet" text.
 */
const estate = (id: string, projectId: string, name: string, areaHa: number | null, assumed = false): EstateRow =>
  ({
    id,
    projectId,
    slug: id,
    name,
    statedAreaAc: null,
    locationIsAssumed: assumed,
    boundaryWkb: null,
    areaHa,
    areaAc: null,
    json: '{}',
    snapshotGen: 0,
  }) as EstateRow;

/**
 * Only the part of an estate's raw JSON that the count of open problems is read from.
 */
const dashboard = (openIssues: number): JsonObject => ({ dashboard: { issues: { open: openIssues } } });

/** A session whose project choice loads that project's estates only when the test says so. */
class SwitcherFake {
  /**
   * Two projects, because the chips appear only when there is more than one.
   */
  readonly projects = new ValueNotifier<readonly ProjectRow[]>([project('p1', 'Ogun'), project('p2', 'Edo')]);
  readonly estates = new ValueNotifier<readonly EstateRow[]>([]);
  readonly projectId = new ValueNotifier<string | null>('p1');
  readonly estateId = new ValueNotifier<string | null>('e1');
  /**
   * Raw snapshot JSON by project id. A project without an entry gets the empty snapshot.
   */
  readonly raw = new Map<string, JsonObject>();
  /**
   * The switcher both listens to the repository and calls `snapshot` on it, so the method is added
   * to a real `ChangeNotifier`. Being an arrow function, it keeps `this` as the fake and looks up
   * `raw` at the time of the call.
   */
  readonly estateRepository = Object.assign(new ChangeNotifier(), {
    snapshot: (projectId: string) => {
      const raw = this.raw.get(projectId);
      return raw === undefined ? EstateSnapshot.empty : new EstateSnapshot(raw);
    },
  });
  readonly selectProject = vi.fn(async (id: string) => {
    this.projectId.value = id;
  });
  readonly selectEstate = vi.fn(async (id: string) => {
    this.estateId.value = id;
  });
}

function Opener() {
  const show = useShowEstateSwitcher();
  return (
    <button type="button" onClick={() => void show()}>
      change estate
    </button>
  );
}

/**
 * The double cast is needed because the fake has only the members the switcher uses. `getByRole`
 * throws when no dialog is found, so this helper also checks that the switcher opened.
 */
function open(session: SwitcherFake, width = 400) {
  setWindowWidth(width);
  render(
    <OverlayHost>
      <EstateScope session={session as unknown as EstateSession}>
        <Opener />
      </EstateScope>
    </OverlayHost>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'change estate' }));
  return screen.getByRole('dialog', { name: 'Choose an estate' });
}

/**
 * A function rather than a stored list, so every call sees the rows as they are drawn at that
 * moment.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-estate]')];

afterEach(cleanup);

describe('EstateSwitcher', () => {
  test('lists the estates with area and open problems, marks the selected one, and a tap selects and closes', async () => {
    const session = new SwitcherFake();
    // Each estate covers its own case: e1 is selected, has an area and an assumed location; e2 has
    // no area; e3 has no open problems; e4 has no dashboard.
    session.estates.value = [
      estate('e1', 'p1', 'Ayetoro', 1200.5, true),
      estate('e2', 'p1', 'Ilaro', null),
      estate('e3', 'p1', 'Ifo', 40),
      estate('e4', 'p1', 'Ota', 12),
    ];
    // e4 is left out on purpose: an unknown count shows no line, whereas e3's count of 0 shows "No
    // open problems".
    session.raw.set('p1', { estates: { e1: dashboard(1), e2: dashboard(2), e3: dashboard(0) } });
    open(session);

    expect(rows().map((r) => r.dataset.estate)).toEqual(['e1', 'e2', 'e3', 'e4']);
    const [e1, e2, e3, e4] = rows() as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    expect(within(e1).getByText('1 open problem')).toBeTruthy();
    expect(within(e1).getByRole('img', { name: 'Location assumed, not surveyed' })).toBeTruthy();
    expect(within(e1).getByRole('img', { name: 'Selected' })).toBeTruthy();
    expect(within(e2).getByText('Boundary not surveyed yet')).toBeTruthy();
    expect(within(e2).getByText('2 open problems')).toBeTruthy();
    expect(within(e3).getByText('No open problems')).toBeTruthy();
    expect(within(e4).queryByText(/open problem/)).toBeNull();
    expect(within(e4).queryByRole('img', { name: 'Selected' })).toBeNull();

    // Closing waits for `selectEstate` to resolve, so the click runs in an async `act` that lets
    // the promise settle first.
    await act(async () => fireEvent.click(e3));
    expect(session.selectEstate).toHaveBeenCalledWith('e3');
    expect(screen.queryByRole('dialog')).toBeNull();

    // The selected estate again: selected anew and closed.
    fireEvent.click(screen.getByRole('button', { name: 'change estate' }));
    await act(async () => fireEvent.click(rows()[2] as HTMLElement));
    expect(session.selectEstate).toHaveBeenLastCalledWith('e3');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test("choosing another project's chip keeps the switcher open and shows that project's estates once loaded", async () => {
    const session = new SwitcherFake();
    session.estates.value = [estate('e1', 'p1', 'Ayetoro', 10)];
    open(session);
    // The selected chip also contains a check icon, so its text is matched loosely, while the
    // plain chip must read exactly "Edo".
    const chips = () => screen.getAllByRole('option').map((c) => [c.textContent, c.getAttribute('aria-selected')]);
    expect(chips()).toEqual([
      [expect.stringContaining('Ogun'), 'true'],
      ['Edo', 'false'],
    ]);

    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'Edo' })));
    expect(session.selectProject).toHaveBeenCalledWith('p2');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The old project's rows are gone before the new ones arrive; with none yet, the empty slot.
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('Your estates appear here after the first update.')).toBeTruthy();

    // Plays the part of the load completing: the new row belongs to p2, now the chosen project,
    // and so passes the filter.
    act(() => {
      session.estates.value = [estate('e7', 'p2', 'Benin', 30)];
    });
    expect(rows().map((r) => r.dataset.estate)).toEqual(['e7']);
  });

  test('a user with one project sees no project chips', () => {
    const session = new SwitcherFake();
    session.projects.value = [project('p1', 'Ogun')];
    open(session);
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  // No estates are set here, because only the surface around the content is checked. 400 wide must
  // not mention the 560px limit and 700 wide must.
  test.each([
    ['a bottom sheet in a compact window', 400, 'flex-end'],
    ['a pane dialog in a medium window', 700, 'center'],
  ])('opens as %s', (_, width, alignItems) => {
    const dialog = open(new SwitcherFake(), width);
    expect((dialog.parentElement as HTMLElement).style.alignItems).toBe(alignItems);
    const surface = dialog.firstElementChild as HTMLElement;
    expect(surface.style.width.includes('560px')).toBe(width >= 600);
  });
});
