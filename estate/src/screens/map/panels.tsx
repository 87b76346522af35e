// Two panels of the estate map: the layer panel (basemap, layer switches, land-cover legend), which reports every
// change through its callbacks, and the block search sheet, which returns the chosen block.

import { SheetSurface, useModalSheet } from '@orvalt/core/layout/overlay_host.tsx';
import type { BasemapChoice } from '@orvalt/core/map/basemap/basemap_choice.ts';
import { color, cssVarName, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useOrvaltTheme } from '@orvalt/core/theme/theme_hooks.ts';
import { isLandcoverKey } from '@orvalt/core/theme/tokens.ts';
import { trimText } from '@orvalt/core/util/text.ts';
import { OrvaltSwitch, segmentStyle } from '@orvalt/core/widgets/buttons.tsx';
import { EmptySlot } from '@orvalt/core/widgets/empty_slot.tsx';
import { GlassPanel } from '@orvalt/core/widgets/glass_panel.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import { formatAreaHa } from '@orvalt/core/widgets/number_format.ts';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BlockGeo } from '../../data/estate_geometry.ts';
import { landCoverLabel } from '../../ui/formatting.ts';
import { MapIconButton } from './controls.tsx';
import { LayerSample } from './layer_sample.tsx';
import { boundaryLayerKey, engineLayerOrder, issuesLayerKey, type MapScene } from './scene.tsx';

/**
 * Governs the legend, so it has to equal the key under which the scene files its land-cover layer.
 */
const landcoverKey = 'landcover_classes';
/**
 * The swatches follow this order. A name added here needs a land-cover colour of its own, or its
 * swatch falls back to the colour of `bare` under a different label.
 */
const legendClasses = ['built_up', 'cropland', 'grassland', 'forest', 'water', 'bare'] as const;

export const layerLabels: Readonly<Record<string, string>> = {
  boundary: 'Estate boundary',
  layout_blocks: 'Blocks',
  layout_roads: 'Roads',
  layout_drains: 'Drains',
  terrain_streams: 'Streams',
  landcover_classes: 'Land cover',
  issues: 'My issues',
};

/**
 * A layer without an entry shows its raw key. The own-property test keeps a key such as
 * `constructor` from picking up something inherited from Object.
 */
const labelOf = (key: string): string => (Object.hasOwn(layerLabels, key) ? (layerLabels[key] ?? key) : key);

/** The hidden set after a switch of `key` was turned on or off. */
export function toggledLayers(hidden: ReadonlySet<string>, key: string, on: boolean): ReadonlySet<string> {
  // Works on a copy, as React compares state by identity and could skip the redraw if the same set
  // came back changed. With `layout_roads` hidden, turning `layout_blocks` off gives both keys,
  // and turning it on again leaves just `layout_roads`.
  const next = new Set(hidden);
  if (on) next.delete(key);
  else next.add(key);
  return next;
}

/** The keys the panel lists, top to bottom. */
export function listedLayerKeys(scene: MapScene): string[] {
  // The shared `engineLayerOrder` is copied first because `reverse` works in place and would flip
  // it on each call. The empty array drops keys the scene lacks, and a scene layer that the order
  // does not name gets no row. A scene with roads and blocks but no reports lists boundary,
  // blocks, roads.
  const engine = [...engineLayerOrder].reverse().flatMap(({ key }) => (scene.engineLayers.has(key) ? [key] : []));
  // The boundary has a row even when the scene's `boundaries` is empty, whereas the reports need
  // an issue layer.
  return [boundaryLayerKey, ...engine, ...(scene.issueLayer === null ? [] : [issuesLayerKey])];
}

/**
 * The caller owns `hidden` and `choice`; the panel keeps no state, so a switch or button changes
 * only once new props arrive. The senses are opposite: `on` is true for a visible layer, while
 * `hidden` holds the invisible ones, so true means taking the key out.
 */
export type LayerPanelProps = Readonly<{
  scene: MapScene;
  hidden: ReadonlySet<string>;
  onToggle: (layerKey: string, on: boolean) => void;
  choice: BasemapChoice;
  onChoice: (choice: BasemapChoice) => void;
  onClose: () => void;
}>;

export function LayerPanel({ scene, hidden, onToggle, choice, onChoice, onClose }: LayerPanelProps): ReactNode {
  const mapStyle = useOrvaltTheme().extensions.mapStyle;
  const imagery = scene.hasImagery;
  // Without imagery the map draws plain whatever the choice; the choice itself stays with the screen.
  const shown: BasemapChoice = imagery ? choice : 'plain';
  // A key absent from `hidden` does not prove that the layer exists, so the scene is asked as
  // well; otherwise the legend would explain colours that the map does not have.
  const legend = scene.engineLayers.has(landcoverKey) && !hidden.has(landcoverKey);
  const segments: readonly Readonly<{ value: BasemapChoice; label: string; icon: IconName; enabled: boolean }>[] = [
    { value: 'plain', label: 'Plain', icon: 'map', enabled: true },
    { value: 'imagery', label: 'Imagery', icon: 'satellite_alt', enabled: imagery },
  ];
  return (
    // The panel takes the height bound of the box it is placed in; the switches' list gives way and scrolls.
    <GlassPanel insets={16} style={{ display: 'flex', flexDirection: 'column', maxHeight: 'inherit' }}>
      <div data-layer-panel="" style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <h2 style={{ ...typeCss('title_large'), flex: 1, margin: 0 }}>Layers</h2>
          <MapIconButton name="close" label="Close layers" onPress={onClose} />
        </div>
        <fieldset aria-label="Basemap" style={{ display: 'flex', margin: '8px 0 0', padding: 0, border: 'none' }}>
          {segments.map((s, i) => {
            const selected = shown === s.value;
            return (
              <button
                key={s.value}
                type="button"
                aria-pressed={selected}
                disabled={!s.enabled}
                onClick={() => {
                  // A tap on the selected button is not reported. This matters without imagery:
                  // Plain then shows as selected while the screen may still hold `imagery`, and
                  // reporting the tap would overwrite that choice for a later scene that does have
                  // imagery.
                  if (!selected) onChoice(s.value);
                }}
                style={segmentStyle(selected, s.enabled, i, segments.length)}
              >
                <Icon name={s.icon} size={18} />
                {s.label}
              </button>
            );
          })}
        </fieldset>
        <div style={{ height: 8, flex: 'none' }} />
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, flex: '1 1 auto', minHeight: 0, overflowY: 'scroll' }}>
          {listedLayerKeys(scene).map((key) => (
            <li key={key}>
              <label style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, cursor: 'pointer' }}>
                <LayerSample layerKey={key} style={mapStyle} />
                <span style={{ ...typeCss('body_large'), flex: 1 }}>{labelOf(key)}</span>
                <OrvaltSwitch checked={!hidden.has(key)} onChange={(on) => onToggle(key, on)} />
              </label>
            </li>
          ))}
        </ul>
        {legend ? <LandcoverLegend /> : null}
      </div>
    </GlassPanel>
  );
}

function LandcoverLegend(): ReactNode {
  return (
    <div data-legend="" style={{ flex: 'none' }}>
      <hr style={{ border: 'none', borderTop: `1px solid ${color.outlineVariant}`, margin: '8px 0' }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: '6px 12px' }}>
        {legendClasses.map((c) => (
          <span key={c} style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <span
              style={{
                width: 12,
                height: 12,
                boxSizing: 'border-box',
                background: `var(${cssVarName('landcover', isLandcoverKey(c) ? c : 'bare')})`,
                border: `1px solid ${color.outline}`,
                borderRadius: radius.xs,
              }}
            />
            <span style={typeCss('body_small')}>{landCoverLabel(c)}</span>
          </span>
        ))}
      </div>
    </div>
  );
}

/** The blocks whose code contains the query, in any case, in the given order; an empty query keeps them all. */
export function matchBlocks(blocks: readonly BlockGeo[], query: string): BlockGeo[] {
  // Trimming lets a padded `b0` find what the bare one finds, and makes a query of spaces alone
  // keep every block. `b0` matches B01 and also XB05, since its place in the code does not matter.
  const q = trimText(query).toLowerCase();
  return blocks.filter((b) => b.info.code.toLowerCase().includes(q));
}

/**
 * Works out the rows on each render from the full `blocks`, not from the previous matches, so
 * deleting a character brings dropped rows back. A tap hands the block object itself to `onPick`;
 * closing the sheet is left to the caller.
 */
function BlockSearch({ blocks, onPick }: Readonly<{ blocks: readonly BlockGeo[]; onPick: (b: BlockGeo) => void }>) {
  // The trimmed text is not written back to the input, which has no `value` prop. Were the input
  // controlled by this state, a space typed at the end would vanish at once, and a code with a
  // space inside could not be typed.
  const [query, setQuery] = useState('');
  // Null again once the input is gone, which the deferred focus call allows for in case the sheet
  // closes before the microtask runs.
  const field = useRef<HTMLInputElement>(null);
  // The sheet exists to type a code, so the field takes the focus at once: after the sheet has focused itself.
  useEffect(() => queueMicrotask(() => field.current?.focus()), []);
  const matches = matchBlocks(blocks, query);
  // The bottom margin keeps the content clear of an on-screen keyboard: a reported inset of 300px
  // gives 316px, and without a reported inset the fallback of 0px leaves 16px.
  return (
    <div
      data-block-search=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        padding: '8px 16px 0',
        marginBottom: 'calc(env(keyboard-inset-height, 0px) + 16px)',
      }}
    >
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          minHeight: 48,
          padding: '0 12px',
          border: `1px solid ${color.outline}`,
          borderRadius: radius.md,
          color: color.onSurfaceVariant,
        }}
      >
        <Icon name="search" />
        <input
          ref={field}
          type="text"
          aria-label="Find a block"
          placeholder="Find a block, for example B03"
          onChange={(e) => setQuery(trimText(e.currentTarget.value))}
          style={{
            ...typeCss('body_large'),
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
          }}
        />
      </label>
      {matches.length === 0 ? (
        <div style={{ height: 120 }}>
          <EmptySlot message="No block with that code." />
        </div>
      ) : (
        <ul style={{ listStyle: 'none', margin: '8px 0 0', padding: 0 }}>
          {matches.map((b) => (
            <li key={b.fid}>
              <button
                type="button"
                onClick={() => onPick(b)}
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'flex-start',
                  justifyContent: 'center',
                  width: '100%',
                  minHeight: 56,
                  padding: '4px 16px',
                  border: 'none',
                  background: 'transparent',
                  textAlign: 'start',
                  cursor: 'pointer',
                }}
              >
                <span style={typeCss('body_large')}>{b.info.code}</span>
                {b.info.netAreaHa === null ? null : (
                  <span style={typeCss('body_medium', color.onSurfaceVariant)}>{formatAreaHa(b.info.netAreaHa)}</span>
                )}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** `pickBlock`: the block search in a modal bottom sheet; the chosen block, or undefined when dismissed. */
export function usePickBlock(): (blocks: readonly BlockGeo[]) => Promise<BlockGeo | undefined> {
  const sheet = useModalSheet<BlockGeo>();
  // A tap on a row calls `close` with the block, which becomes the result of the promise. The
  // sheet shows the list passed at the moment of the call, so a later array of blocks does not
  // reach an open sheet. The returned function stays the same between renders as long as `sheet`
  // does, so effects and callbacks can depend on it.
  return useCallback(
    (blocks) =>
      sheet(
        (close) => (
          <SheetSurface>
            <BlockSearch blocks={blocks} onPick={(b) => close(b)} />
          </SheetSurface>
        ),
        { label: 'Find a block' },
      ),
    [sheet],
  );
}
