// One block in detail: its phase, a sketch of the estate with the block highlighted, its areas and palms, its
// planting pattern and every report made in it.

import type { GeoJsonGeometry } from '@orvalt/core/geo/geometry.ts';
import { roundHalfUp } from '@orvalt/core/geo/round_half_up.ts';
import { BentoGridRows } from '@orvalt/core/layout/bento_grid.tsx';
import { color, radius, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { AreaText } from '@orvalt/core/widgets/number_views.tsx';
import type { ReactNode } from 'react';
import type { BlockGeo } from '../../data/estate_geometry.ts';
import type { BlockInfo } from '../../data/estate_models_block.ts';
import type { IssueItem } from '../../data/issues_repository_item.ts';
import { EstatePreview, PreviewShape } from '../../ui/estate_preview.tsx';
import { formatInt } from '../../ui/formatting.ts';
import { IssueTile } from '../../ui/issue_tile.tsx';

/** "Triangular pattern, 9.00 m apart, about 143 palms per hectare."; null without a pattern. */
export function patternSentence(info: BlockInfo): string | null {
  const pattern = info.pattern ?? '';
  // Spacing and density mean nothing without a pattern, so they are dropped here even when they
  // are set.
  if (pattern === '') return null;
  let text = `${pattern.charAt(0).toUpperCase()}${pattern.slice(1)} pattern`;
  // Spacing and density are each optional and independent, so the sentence can carry either, both
  // or neither. A spacing of 8.125 reads "8.13 m apart".
  if (info.spacingM !== null) text += `, ${roundHalfUp(info.spacingM).toFixed(2)} m apart`;
  // Math.round takes halves upwards, so 160.5 reads "about 161 palms per hectare".
  if (info.palmsPerHa !== null) text += `, about ${Math.round(info.palmsPerHa)} palms per hectare`;
  return `${text}.`;
}

/**
 * One labelled figure in a bordered box. The data-fact attribute keeps the label as it was passed,
 * while the visible text is put in capitals with a fixed locale, so the reader's own language
 * rules cannot change the letters. Look a fact up by "Net area", but expect "NET AREA" in its
 * text.
 */
function Fact({ label, value }: Readonly<{ label: string; value: ReactNode }>) {
  return (
    <div
      data-fact={label}
      style={{
        minWidth: 140,
        boxSizing: 'border-box',
        padding: 12,
        background: color.surfaceContainerLow,
        border: `1px solid ${color.outlineVariant}`,
        borderRadius: radius.lg,
      }}
    >
      <div style={typeCss('label_medium', color.onSurfaceVariant)}>{label.toLocaleUpperCase('en-US')}</div>
      <div style={{ height: 4 }} />
      {value}
    </div>
  );
}

const factValue = typeCss('title_medium');

/**
 * Only null means the area is unknown; an area of 0 is a real figure and still goes to AreaText.
 */
const areaFact = (ha: number | null): ReactNode =>
  ha === null ? <span style={factValue}>Not set</span> : <AreaText hectares={ha} style={factValue} />;

/**
 * The lists cover more than the one block: blocks holds all those to draw in the sketch, and
 * issues may hold reports of other blocks, which the view filters out itself. The block to show is
 * matched to both lists by its code.
 */
export type BlockDetailViewProps = Readonly<{
  block: BlockGeo;
  boundaries: readonly GeoJsonGeometry[];
  blocks: readonly BlockGeo[];
  issues: readonly IssueItem[];
  onOpenIssue: (issue: IssueItem) => void;
}>;

/**
 * Draws entirely from its props and keeps no state, which lets the same view serve as the
 * right-hand pane and as the body of a pushed page. Scrolling happens inside its own root element,
 * so the parent has to give it a height.
 */
export function BlockDetailView({ block, boundaries, blocks, issues, onOpenIssue }: BlockDetailViewProps): ReactNode {
  const { info } = block;
  const code = info.code;
  // The status is deliberately not looked at, so resolved reports are listed too, unlike the count
  // on the block's card, which takes open ones only. Codes are compared whole: "B1" does not pick
  // up the reports of "B10".
  const mine = issues.filter((i) => i.blockCode === code);
  // Null here removes the whole paragraph further down instead of leaving an empty one.
  const pattern = patternSentence(info);
  const muted = typeCss('body_medium', color.onSurfaceVariant);
  return (
    <div data-block-detail={code} style={{ overflowY: 'auto', height: '100%', boxSizing: 'border-box', padding: 16 }}>
      <h2 style={{ ...typeCss('headline_small'), margin: 0 }}>{`Block ${code}`}</h2>
      {info.phase === null ? null : <p style={{ ...muted, margin: '4px 0 0' }}>{`Phase ${info.phase}`}</p>}
      <div style={{ height: 200, marginTop: 16 }}>
        <EstatePreview
          boundaries={boundaries}
          shapes={blocks.map((b) => new PreviewShape(b.geometry, b.info.code === code))}
          points={[]}
          semanticLabel={`Block ${code} highlighted on a sketch of the estate`}
        />
      </div>
      <div style={{ marginTop: 16 }}>
        <BentoGridRows>
          <Fact label="Net area" value={areaFact(info.netAreaHa)} />
          <Fact label="Gross area" value={areaFact(info.grossAreaHa)} />
          <Fact
            label="Palms"
            value={<span style={factValue}>{info.palmCount === null ? 'Not set' : formatInt(info.palmCount)}</span>}
          />
        </BentoGridRows>
      </div>
      {pattern === null ? null : <p style={{ ...typeCss('body_medium'), margin: '16px 0 0' }}>{pattern}</p>}
      <h3 style={{ ...typeCss('label_medium', color.onSurfaceVariant), margin: '24px 0 8px' }}>ISSUES IN THIS BLOCK</h3>
      {mine.length === 0 ? (
        <p style={{ ...muted, margin: 0 }}>No problems reported in this block.</p>
      ) : (
        <div data-block-issues="" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {mine.map((i) => (
            <IssueTile key={i.id} issue={i} selected={false} onTap={() => onOpenIssue(i)} />
          ))}
        </div>
      )}
    </div>
  );
}
