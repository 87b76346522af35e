// "Site reports", the third tab: the selected project's field reports, newest first, with a status filter, a
// block filter and the button that opens the report form. A tap selects the report in the session; in compact
// and medium windows it also opens the report's page, in wider ones the shell's pane beside the list shows it.

import { useWindowSizeClass } from '@orvalt/core/layout/window_hooks.ts';
import { useValueListenable } from '@orvalt/core/theme/theme_hooks.ts';
import { OrvaltFab } from '@orvalt/core/widgets/buttons.tsx';
import { EmptySlot } from '@orvalt/core/widgets/empty_slot.tsx';
import { Icon } from '@orvalt/core/widgets/icon.tsx';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { IssueTile } from '../../ui/issue_tile.tsx';
import { useLatest } from '../../ui/shell_session.ts';
import { EstateTopBar } from '../../ui/top_bar.tsx';
import { useOpenIssue } from '../report/report_detail.tsx';
import { BlockMenu, ChoiceChip } from './chips.tsx';
import { blockCodesOf, IssueFilter, issueFilterLabels, matchesIssue } from './filters.ts';
import { useReportsSession } from './list_session.ts';

export const reportsIcon = 'fact_check';
export type IssuesScreenProps = Readonly<{
  /** Opens the report form without a position. */
  onSendReport?: () => void;
}>;

// Until the report form exists, the button has nothing to open.
const noReportForm = (): void => {};

export function IssuesScreen({ onSendReport = noReportForm }: IssuesScreenProps): ReactNode {
  const session = useReportsSession();
  const windowClass = useWindowSizeClass();
  const m = windowClass.margin;
  const projectId = useValueListenable(session.projectId);
  const focused = useValueListenable(session.focusIssueId);
  const openIssue = useOpenIssue();
  const issues = useLatest(projectId, (id) => session.issues.watch(id)) ?? [];
  const [filter, setFilter] = useState<IssueFilter>(IssueFilter.all);
  const [block, setBlock] = useState<string | null>(null);

  const codes = blockCodesOf(issues);
  const shown = issues.filter((i) => matchesIssue(i, filter, block));
  const now = session.services.clock.now();
  const form = session.issues.cachedForm;
  const tap = (id: string) => {
    session.focusIssueId.value = id;
    if (!windowClass.isWide) openIssue(id);
  };

  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div style={{ height: '100%', overflowY: 'auto', paddingBottom: 120, boxSizing: 'border-box' }}>
        <EstateTopBar title="Site reports" switchable />
        {/* The button floats over the list: its box is the outer one, as neither of these is positioned. */}
        <main>
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 8,
              padding: `8px ${m}px`,
            }}
          >
            {issueFilterLabels.map(([value, label]) => (
              <ChoiceChip key={value} label={label} selected={filter === value} onSelected={() => setFilter(value)} />
            ))}
            {codes.length === 0 ? null : <BlockMenu block={block} codes={codes} onChosen={setBlock} />}
          </div>
          {shown.length === 0 ? (
            <div style={{ padding: m }}>
              <EmptySlot
                icon={<Icon name={reportsIcon} />}
                message={
                  issues.length === 0
                    ? 'No reports yet. Press Send a report to send work done or a problem.'
                    : 'No reports match this filter.'
                }
              />
            </div>
          ) : (
            <ul aria-label="Reports" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
              {shown.map((issue) => (
                <li key={issue.id} style={{ padding: `0 ${m}px`, marginBottom: 8 }}>
                  <IssueTile
                    issue={issue}
                    form={form}
                    now={now}
                    selected={windowClass.isWide && focused === issue.id}
                    onTap={() => tap(issue.id)}
                  />
                </li>
              ))}
            </ul>
          )}
          <OrvaltFab
            label="Send a report"
            icon={<Icon name="add" />}
            onPress={onSendReport}
            style={{ position: 'absolute', right: 16, bottom: 16 }}
          />
        </main>
      </div>
    </div>
  );
}
