// Which reports the list shows: a status filter and an optional block filter.

import type { IssueItem } from '../../data/issues_repository_item.ts';

export const IssueFilter = { all: 'all', open: 'open', working: 'working', done: 'done' } as const;
export type IssueFilter = (typeof IssueFilter)[keyof typeof IssueFilter];

/** The chips of the status filter, in their order. */
export const issueFilterLabels: ReadonlyArray<readonly [IssueFilter, string]> = [
  [IssueFilter.all, 'All'],
  [IssueFilter.open, 'Open'],
  [IssueFilter.working, 'In progress'],
  [IssueFilter.done, 'Resolved'],
];

function passesStatus(filter: IssueFilter, issue: IssueItem): boolean {
  switch (filter) {
    case IssueFilter.all:
      return true;
    case IssueFilter.open:
      return issue.status === 'open';
    case IssueFilter.working:
      return issue.status === 'acknowledged' || issue.status === 'in_progress';
    case IssueFilter.done:
      return !issue.isOpen;
  }
}

export function matchesIssue(issue: IssueItem, filter: IssueFilter, block: string | null): boolean {
  return passesStatus(filter, issue) && (block === null || issue.blockCode === block);
}

/** Every distinct block code of the reports, in ascending text order. */
export function blockCodesOf(issues: readonly IssueItem[]): string[] {
  const codes = new Set<string>();
  for (const i of issues) if (i.blockCode !== null) codes.add(i.blockCode);
  return [...codes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
