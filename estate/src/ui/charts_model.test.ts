/*
 * Pins down the pure calculations behind the charts without rendering anything: share order and
 * sentences, arc angles, donut size and the split of milestones into shown and hidden. Expected
 * values are written out by hand, so a changed constant such as the row height or the largest
 * donut side shows up here first.
 */
import { describe, expect, test } from 'vitest';
import { LandCoverShare, MilestoneProgress } from '../data/estate_models_dashboard.ts';
import {
  donutArcs,
  donutSide,
  landCoverSummary,
  milestoneSentence,
  planMilestones,
  sortShares,
} from './charts_model.ts';

describe('land-cover shares', () => {
  test('sort largest first into the summary, leaving the given list alone', () => {
    const given = [
      new LandCoverShare('water', 10),
      new LandCoverShare('forest', 60),
      new LandCoverShare('cropland', 30),
    ];
    const sorted = sortShares(given);
    expect(sorted.map((s) => s.classKey)).toEqual(['forest', 'cropland', 'water']);
    // `sort` works in place, so this fails if the copy is dropped and the caller's list gets
    // reordered.
    expect(given.map((s) => s.classKey)).toEqual(['water', 'forest', 'cropland']);
    expect(landCoverSummary(sorted)).toBe('Land cover: Forest 60.0 percent, Cropland 30.0 percent, Water 10.0 percent');
  });

  test('an unknown class speaks with blanks for its underscores', () => {
    // 12.25 is exact in binary, and `toFixed` takes the larger neighbour on a tie, hence 12.3.
    expect(landCoverSummary([new LandCoverShare('oil_palm_young', 12.25)])).toBe(
      'Land cover: oil palm young 12.3 percent',
    );
  });
});

describe('donutArcs', () => {
  test('run clockwise from twelve o’clock in proportion, closing the ring', () => {
    const arcs = donutArcs([50, 25, 25]);
    // The first arc covers half the total, so it sweeps π from -π/2 to π/2. The next, a quarter,
    // ends at π, where the last begins.
    expect(arcs.map((a) => a.start)).toEqual([-Math.PI / 2, Math.PI / 2, Math.PI]);
    expect(arcs.map((a) => a.sweep)).toEqual([Math.PI, Math.PI / 2, Math.PI / 2]);
  });

  // The total is what counts: -5 + 2 is -3, which is refused just like 0, before any division by
  // it.
  test.each([
    ['no shares', []],
    ['shares of 0 percent', [0, 0, 0]],
    ['a negative total', [-5, 2]],
  ])('none for %s', (_, values) => expect(donutArcs(values)).toEqual([]));

  test.each([
    [null, 110],
    [80, 80],
    [120, 120],
    [300, 120],
  ])('a height of %s gives a donut %d wide', (height, side) => expect(donutSide(height)).toBe(side));
});

describe('planMilestones', () => {
  const five = [1, 2, 3, 4, 5].map((i) => new MilestoneProgress(`M${i}`, 'in_progress', i * 10));
  // At 199, floor(199 / 40) gives 4 rows. Five milestones do not fit, so the last row goes to the
  // count: 3 shown, 2 hidden. One pixel more gives 5 rows and needs no count.
  test.each([
    ['an unbounded height', null, 1, 5, 0],
    ['a height of 200', 200, 1, 5, 0],
    ['a height of 199', 199, 1, 3, 2],
    ['a height of 100', 100, 1, 1, 4],
    ['a height of 30', 30, 1, 0, 5],
    ['a height of 200 at text scale 2', 200, 2, 1, 4],
    ['a height of 400 at text scale 2', 400, 2, 5, 0],
  ])('%s shows %#', (_, height, scale, shown, hidden) => {
    const plan = planMilestones(five, height, scale);
    expect(plan.shown.map((m) => m.title)).toEqual(five.slice(0, shown).map((m) => m.title));
    expect(plan.hidden).toBe(hidden);
  });

  // At least one row is granted even at a height of 30, and one row is enough for an empty list,
  // so nothing is counted as hidden.
  test('no milestones need no line', () => expect(planMilestones([], 30, 1)).toEqual({ shown: [], hidden: 0 }));
});

test('a milestone speaks its title, percent and status', () => {
  // Two underscores in the status show that each one is replaced, not just the first.
  expect(milestoneSentence(new MilestoneProgress('Clear block A', 'in_progress_late', 40))).toBe(
    'Clear block A, 40 percent, in progress late',
  );
});
