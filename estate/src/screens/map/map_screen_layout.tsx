// Where the map screen's floating views lie over the map, in compact and in wider windows, and the two small
// views of its own: the top bar and the message panel. In compact windows the layer panel or the block card is
// measured, so the report button and the attribution row rise above it.

import type { BasemapChoice } from '@orvalt/core/map/basemap/basemap_choice.ts';
import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import type { ThemeController } from '@orvalt/core/theme/theme_controller.ts';
import { radii } from '@orvalt/core/theme/tokens.ts';
import { GlassPanel } from '@orvalt/core/widgets/glass_panel.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import { OrvaltLogo } from '@orvalt/core/widgets/orvalt_logo.tsx';
import { AssumedChip } from '@orvalt/core/widgets/status_chips.tsx';
import { ThemeToggleButton } from '@orvalt/core/widgets/theme_toggle_button.tsx';
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { BlockGeo } from '../../data/estate_geometry.ts';
import { BlockCard, MapControls, MapIconButton, ReportButton } from './controls.tsx';
import { LayerPanel } from './panels.tsx';
import type { MapScene } from './scene.tsx';

/**
 * A top offset measured below the phone's notch or status bar; where the browser reports no safe
 * area, top(8) is simply 8 px.
 */
const top = (px: number): string => `calc(env(safe-area-inset-top, 0px) + ${px}px)`;

/**
 * State and callbacks for one drawing of the screen. The layout keeps nothing itself except a
 * measured height, so what is open or selected is decided by its parent.
 */
export type MapScreenLayoutProps = Readonly<{
  compact: boolean;
  scene: MapScene;
  /** The map view's no-basemap notice shows: the controls below it move down out of its way. */
  noticeShown: boolean;
  estateName: string;
  theme: ThemeController | undefined;
  blocks: readonly BlockGeo[];
  /**
   * Stays set while the layer panel is open; the card is hidden then and returns when the panel
   * closes.
   */
  selected: BlockGeo | null;
  openIssuesInSelected: number;
  hidden: ReadonlySet<string>;
  onToggle: (key: string, on: boolean) => void;
  choice: BasemapChoice;
  onChoice: (choice: BasemapChoice) => void;
  layersOpen: boolean;
  onLayers: () => void;
  onCloseLayers: () => void;
  /**
   * Steps in zoom levels: the buttons send 1 and -1, and the receiver keeps the result in range.
   */
  onZoom: (delta: number) => void;
  locating: boolean;
  onLocate: () => void;
  message: string | null;
  onDismissMessage: () => void;
  onSearch: () => void;
  onSwitchEstate: () => void;
  onDetails: () => void;
  onCloseCard: () => void;
  /** None when the scene has no report layer. */
  onReport: (() => void) | null;
  /** The map view, given its floating views and the attribution row's inset. */
  map: (overlays: readonly ReactNode[], bottomInset: number) => ReactNode;
}>;

/** The last measured height of the element behind `ref`, re-read after every render and on resize. */
function useMeasuredHeight(active: boolean): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  // No dependency list, since a render can change the content's height. Setting the height renders
  // again, and the 1 px tolerance ends that loop: 200 followed by 200.4 changes nothing.
  useEffect(() => {
    const h = active ? (ref.current?.getBoundingClientRect().height ?? 0) : 0;
    if (Math.abs(h - height) > 1) setHeight(h);
  });
  // Also runs after every render, because the ref can move from the panel to the card. The
  // observer catches changes between renders, such as text wrapping anew in a resized window.
  useEffect(() => {
    const element = ref.current;
    if (!active || element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const h = element.getBoundingClientRect().height;
      // Compares with the current height through the updater, not with the one from the render
      // that made this observer.
      setHeight((old) => (Math.abs(h - old) > 1 ? h : old));
    });
    observer.observe(element);
    return () => observer.disconnect();
  });
  // Gives 0 as soon as it is inactive, without waiting for the effect to reset the stored height.
  return [ref, active ? height : 0];
}

/**
 * Places one floating view. It accepts pointer events itself, so it stays usable inside a
 * container that lets them through to the map. The key also lands in data-float, where a view can
 * be found by name.
 */
const at = (style: CSSProperties, child: ReactNode, key: string): ReactNode => (
  <div key={key} data-float={key} style={{ position: 'absolute', pointerEvents: 'auto', ...style }}>
    {child}
  </div>
);

/**
 * Builds the list of floating views for the current state and passes it to the map with the
 * attribution row's inset. Panel and card are never in the list together, so one ref can serve
 * both.
 */
export function MapScreenLayout(p: MapScreenLayoutProps): ReactNode {
  const { compact, scene, selected, layersOpen } = p;
  const card = selected !== null && !layersOpen;
  const [measured, bottomHeight] = useMeasuredHeight(compact && (layersOpen || selected !== null));
  // Room taken at the bottom, with a gap of 8: a card 200 high gives 208, so the report button
  // sits at 16 + 208 = 224, just above the card's top edge at 216. Wider windows use fixed places
  // and need no lift.
  const lift = compact && (layersOpen || selected !== null) ? bottomHeight + 8 : 0;
  // The notice lies 72 from the top, above every floating view; what would sit under it moves below it.
  const banner = p.noticeShown ? 76 : 0;
  const overlays: ReactNode[] = [];

  overlays.push(
    at(
      compact ? { left: 16, right: 16, top: top(8) } : { left: 16, top: top(8), width: 'min(520px, 100% - 32px)' },
      <TopBar {...p} />,
      'top-bar',
    ),
  );
  // Normally 72 from the top, below the top bar; with the notice showing, 72 + 76 = 148.
  if (scene.assumed) overlays.push(at({ left: 20, top: top(72 + banner) }, <AssumedChip />, 'assumed'));
  // In compact windows the top bar spans the width, so the controls start beneath it at 8 + 64 =
  // 72. In wider ones the bar stops at 520 px and they can share its row.
  overlays.push(
    at(
      { right: 16, top: top(compact ? 8 + 64 + banner : 8) },
      <MapControls
        onLayers={p.onLayers}
        layersOpen={layersOpen}
        onZoomIn={() => p.onZoom(1)}
        onZoomOut={() => p.onZoom(-1)}
        onLocate={p.onLocate}
        locating={p.locating}
      />,
      'controls',
    ),
  );
  if (layersOpen) {
    // Measured in compact windows, where the panel lies at the bottom and pushes other views up.
    // The height limit keeps part of the map in sight.
    const panel = (
      <div ref={compact ? measured : undefined} style={{ maxHeight: compact ? '55vh' : '80vh' }}>
        <LayerPanel
          scene={scene}
          hidden={p.hidden}
          onToggle={p.onToggle}
          choice={p.choice}
          onChoice={p.onChoice}
          onClose={p.onCloseLayers}
        />
      </div>
    );
    // The 80 px on the right leaves the column of map controls free in wider windows.
    overlays.push(
      at(
        compact
          ? { left: 16, right: 16, bottom: 16 }
          : { right: 80, top: top(banner === 0 ? 8 : 72 + banner), width: 360 },
        panel,
        'layers',
      ),
    );
  }
  // Compact: 64 from the bottom with nothing open, or 16 + 208 + 48 = 272 over a card 200 high.
  // The 96 px on the right keeps the text clear of the report button.
  if (p.message !== null) {
    overlays.push(
      at(
        compact
          ? { left: 16, right: 96, bottom: 16 + lift + 48 }
          : { left: 16, right: 96, bottom: selected === null ? 64 : 200 },
        <MessagePanel text={p.message} onDismiss={p.onDismissMessage} />,
        'message',
      ),
    );
  }
  if (card && selected !== null) {
    overlays.push(
      at(
        compact ? { left: 16, right: 16, bottom: 16 } : { left: 16, bottom: 64, width: 400 },
        <div ref={compact ? measured : undefined}>
          <BlockCard
            info={selected.info}
            openIssues={p.openIssuesInSelected}
            onDetails={p.onDetails}
            onClose={p.onCloseCard}
          />
        </div>,
        'block-card',
      ),
    );
  }
  // Hidden while the layer panel is open. In compact windows it rides on the lift and drops its
  // label to save width.
  if (p.onReport !== null && !layersOpen) {
    overlays.push(
      at(
        compact ? { right: 16, bottom: 16 + lift } : { right: 16, bottom: 64 },
        <ReportButton labelled={!compact} onPressed={p.onReport} />,
        'report',
      ),
    );
  }
  // The map is made by a plain call, not as a component of its own, so a new function on each
  // render does not remount it. The inset grows with the lift to keep the attribution row visible
  // above a panel or card.
  return (
    <main data-map-screen="" data-lift={lift} style={{ position: 'relative', height: '100%' }}>
      {p.map(overlays, compact ? 16 + lift : 16)}
    </main>
  );
}

/**
 * The estate's name is both the page heading and the button that switches estates. The zero
 * minimum widths let a long name shrink to an ellipsis instead of pushing the icons out. Search is
 * given no action while there are no blocks to find.
 */
function TopBar(p: MapScreenLayoutProps): ReactNode {
  return (
    <GlassPanel pill={true} insets="4px 4px 4px 12px">
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <OrvaltLogo variant="mark" height={28} />
        <h1 style={{ display: 'flex', flex: 1, minWidth: 0, margin: 0 }}>
          <button
            type="button"
            aria-label={`${p.estateName}, change estate`}
            onClick={p.onSwitchEstate}
            style={{
              ...typeCss('title_medium'),
              flex: 1,
              minWidth: 0,
              minHeight: 48,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              padding: '0 8px',
              border: 'none',
              borderRadius: radius.full,
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{p.estateName}</span>
            <Icon name="arrow_drop_down" />
          </button>
        </h1>
        <MapIconButton name="search" label="Find a block" onPress={p.blocks.length === 0 ? null : p.onSearch} />
        {p.theme === undefined ? null : <ThemeToggleButton controller={p.theme} />}
      </div>
    </GlassPanel>
  );
}

/**
 * The status role has screen readers announce the text without moving the focus. The panel stays
 * until its parent clears the message.
 */
function MessagePanel({ text, onDismiss }: Readonly<{ text: string; onDismiss: () => void }>): ReactNode {
  return (
    <GlassPanel radius={radii.lg} insets="4px 4px 4px 16px">
      <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...typeCss('body_medium', color.onSurface), flex: 1 }}>{text}</span>
        <MapIconButton name="close" label="Dismiss" onPress={onDismiss} />
      </div>
    </GlassPanel>
  );
}
