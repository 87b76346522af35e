/*
 * Checks the layer panel and the block search in a simulated DOM, by roles, labels and text. Panel
 * tests mount `Harness`, which keeps the hidden set and the basemap choice in state, so a click
 * travels out through the callbacks and comes back as new props. Search tests open the sheet from
 * a button inside an `OverlayHost`, and the chosen block comes out through the hook's promise into
 * `onPicked`.
 */
import { GeoPolygon, LonLat } from '@orvalt/core/geo/geometry.ts';
import { OverlayHost } from '@orvalt/core/layout/overlay_host.tsx';
import type { BasemapChoice } from '@orvalt/core/map/basemap/basemap_choice.ts';
import { MbtilesBasemap } from '@orvalt/core/map/basemap/mbtiles_basemap.ts';
import { MemoryMbtiles } from '@orvalt/core/map/view/orvalt_map_testing.ts';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { BlockGeo } from '../../data/estate_geometry.ts';
import { BlockInfo } from '../../data/estate_models_block.ts';
import { LayerPanel, toggledLayers, usePickBlock } from './panels.tsx';
import { MapScene } from './scene.tsx';
import { layer } from './scene_testing.ts';

afterEach(cleanup);

/**
 * Each key doubles as the layer's id. With `imagery` the scene gets one basemap of kind `imagery`,
 * which is what lets the Imagery button be pressed.
 */
function scene(keys: readonly string[], o: { issues?: boolean; imagery?: boolean } = {}): MapScene {
  const files = new MemoryMbtiles();
  return new MapScene({
    boundaries: [],
    engineLayers: new Map(keys.map((k) => [k, layer({ id: k, key: k })])),
    issueLayer: o.issues ? layer({ id: 'i', key: 'client_issue', kind: 'own' }) : null,
    basemaps: o.imagery
      ? [new MbtilesBasemap({ path: '/i', attribution: '', kind: 'imagery', opener: files.opener })]
      : [],
    center: { lat: 0, lng: 0 },
    bbox: null,
    assumed: false,
  });
}

/** The panel over a hidden set and a choice of its own, as the map screen keeps them. */
function Harness({ of, onChoice }: Readonly<{ of: MapScene; onChoice?: (c: BasemapChoice) => void }>) {
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [choice, setChoice] = useState<BasemapChoice>('imagery');
  return (
    <LayerPanel
      scene={of}
      hidden={hidden}
      onToggle={(key, on) => setHidden((h) => toggledLayers(h, key, on))}
      choice={choice}
      onChoice={(c) => {
        onChoice?.(c);
        setChoice(c);
      }}
      onClose={() => {}}
    />
  );
}

const switches = () => screen.queryAllByRole('switch') as HTMLInputElement[];
/**
 * Takes the text of each whole label row in document order, so the tests can compare the order of
 * the rows as well as their names.
 */
const switchLabels = () => switches().map((s) => s.closest('label')?.textContent);

describe('LayerPanel', () => {
  test('lists the boundary, the engine layers top first, then the reports, all on', () => {
    // The keys go in with land cover first and are expected back with blocks first: the order
    // comes from the reversed `engineLayerOrder`, not from the order of insertion.
    render(<Harness of={scene(['landcover_classes', 'layout_roads', 'layout_blocks'], { issues: true })} />);
    expect(switchLabels()).toEqual(['Estate boundary', 'Blocks', 'Roads', 'Land cover', 'My issues']);
    expect(switches().every((s) => s.checked)).toBe(true);
  });

  test('a scene without layers lists only the boundary', () => {
    render(<Harness of={scene([])} />);
    expect(switchLabels()).toEqual(['Estate boundary']);
  });

  test('switching land cover off turns its switch off and drops the legend at once', () => {
    render(<Harness of={scene(['landcover_classes'])} />);
    const legend = () => document.querySelector('[data-legend]');
    expect(legend()?.textContent).toMatch(/Built-up|Built up/i);
    // Index 0 is the boundary, so the one engine layer is at 1. Rows are keyed by layer, so this
    // element stays in place and can be clicked again, while `legend` has to look anew each time
    // because its element comes and goes.
    const landcover = switches()[1] as HTMLInputElement;
    fireEvent.click(landcover);
    expect(landcover.checked).toBe(false);
    expect(legend()).toBeNull();
    fireEvent.click(landcover);
    expect(legend()).not.toBeNull();
  });

  test('without imagery "Plain" shows selected and "Imagery" is off; with it the choice shows', () => {
    const { unmount } = render(<Harness of={scene([])} />);
    expect(screen.getByRole('button', { name: 'Plain' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Imagery' })).toBeDisabled();
    // With both renders on the page, the query for a single button named Plain would find two and
    // throw.
    unmount();
    const onChoice = vi.fn();
    render(<Harness of={scene([], { imagery: true })} onChoice={onChoice} />);
    expect(screen.getByRole('button', { name: 'Imagery' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Imagery' }));
    fireEvent.click(screen.getByRole('button', { name: 'Plain' }));
    // Imagery was already selected, so its click reports nothing and only the click on Plain is
    // heard.
    expect(onChoice.mock.calls).toEqual([['plain']]);
    expect(screen.getByRole('button', { name: 'Plain' })).toHaveAttribute('aria-pressed', 'true');
  });
});

/**
 * The gross area is 9 for each block, unlike the net areas below, so a row that showed the wrong
 * one would stand out.
 */
const block = (fid: number, code: string, netAreaHa: number | null): BlockGeo => ({
  fid,
  geometry: GeoPolygon.fromOpenRing([new LonLat(0, 0), new LonLat(1, 0), new LonLat(1, 1)]),
  info: new BlockInfo({
    code,
    phase: null,
    grossAreaHa: 9,
    netAreaHa,
    palmCount: null,
    pattern: null,
    spacingM: null,
    palmsPerHa: null,
  }),
});

/**
 * Chosen for the search: `b0` begins B01 and B02, sits inside XB05 and is absent from C10. B02 has
 * no net area, so its row is the code alone.
 */
const blocks = [block(1, 'B01', 1.5), block(2, 'B02', null), block(3, 'C10', 2), block(4, 'XB05', 3)];

function Picker({ onPicked }: Readonly<{ onPicked: (b: BlockGeo | undefined) => void }>) {
  const pick = usePickBlock();
  return (
    <button type="button" onClick={() => void pick(blocks).then(onPicked)}>
      search
    </button>
  );
}

describe('pickBlock', () => {
  const open = () => {
    const onPicked = vi.fn();
    render(
      <OverlayHost>
        <Picker onPicked={onPicked} />
      </OverlayHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'search' }));
    const field = screen.getByPlaceholderText('Find a block, for example B03');
    return { onPicked, field };
  };
  const rows = () => [...document.querySelectorAll('[data-block-search] li')].map((li) => li.textContent ?? '');

  test('every block at first; a padded query matches codes by substring in any case', async () => {
    const { field } = open();
    await waitFor(() => expect(field).toHaveFocus());
    // Code and area sit in separate spans, and text content joins them without a gap: B01 and 1.50
    // ha read as B011.50 ha.
    expect(rows()).toEqual(['B011.50 ha (3.71 ac)', 'B02', 'C102.00 ha (4.94 ac)', 'XB053.00 ha (7.41 ac)']);
    fireEvent.change(field, { target: { value: '  b0 ' } });
    const codes = [...document.querySelectorAll('[data-block-search] li span:first-child')].map((c) => c.textContent);
    expect(codes).toEqual(['B01', 'B02', 'XB05']);
  });

  test('a query that matches nothing shows the empty notice and no list', () => {
    const { field } = open();
    fireEvent.change(field, { target: { value: 'zz' } });
    expect(screen.getByText('No block with that code.')).toBeInTheDocument();
    expect(rows()).toEqual([]);
  });

  test('a tap on a row closes the sheet with that block', async () => {
    const { onPicked } = open();
    // The button's accessible name also has the area, hence the match on its start only. The async
    // act lets the sheet's promise settle before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^C10/ })));
    expect(onPicked).toHaveBeenCalledWith(blocks[2]);
    expect(document.querySelector('[data-block-search]')).toBeNull();
  });
});
