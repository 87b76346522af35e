// "Send a report": a field report of work done today or of a problem seen on the estate, built on the project's
// report form and saved on the device first; the next synchronisation sends it. Staged photos go when the page is
// left without a save.

import { color, typeCss } from '@orvalt/core/theme/css_vars.ts';
import { useListenable, useReducedMotion } from '@orvalt/core/theme/theme_hooks.ts';
import { OrvaltLoader } from '@orvalt/core/widgets/brand_mark.tsx';
import { OrvaltButton } from '@orvalt/core/widgets/buttons.tsx';
import { EmptySlot } from '@orvalt/core/widgets/empty_slot.tsx';
import type { IconName } from '@orvalt/core/widgets/icon_names.ts';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useEstateSession } from '../../ui/estate_scope.tsx';
import { workDoneCategories } from '../../ui/issue_tile.tsx';
import { useNavigator } from '../../ui/navigation.tsx';
import { PageFrame, SectionCard } from '../../ui/page_frame.tsx';
import { useSnackBar } from '../../ui/snack_bar.tsx';
import { ChipWrap, ChoiceChip, ReportField } from './form_fields.tsx';
import { acreCategories, countCategories, type ReportDevices, type ReportPageUi, ReportState } from './form_state.ts';
import { PhotosCard, WhereCard } from './position.tsx';

/**
 * Shown when loading has ended without a form, so there is nothing to build the cards from.
 */
export const noFormMessage =
  'Reports can be sent after the app has connected once. Connect to the internet and try again.';

/**
 * Keyed by the category values of the project's form. A value without an entry is no error: its
 * chip gets the fallback glyph.
 */
const categoryIcons: Readonly<Record<string, IconName>> = {
  clearing: 'agriculture',
  planting: 'potted_plant',
  roads_drains: 'add_road',
  machines: 'front_loader',
  workers: 'groups',
  nursery: 'psychiatry',
  weather: 'rainy',
  site_visit: 'task_alt',
  machine_breakdown: 'car_crash',
  boundary_dispute: 'polyline',
  encroachment: 'fence',
  access_blocked: 'block',
  flooding: 'flood',
  erosion: 'landslide',
  fire: 'local_fire_department',
  theft: 'shield',
  crop_damage: 'agriculture',
  infrastructure: 'construction',
  other: 'more_horiz',
};
/** The open-report glyph, for a category without one of its own. */
const unknownCategoryIcon: IconName = 'report';

/**
 * The line under the urgency chips. The chips come from the form, so a severity missing here can
 * still be chosen and just shows no line.
 */
const severityDescriptions: Readonly<Record<string, string>> = {
  low: 'Can wait for the next visit.',
  medium: 'Needs a look soon.',
  high: 'Needs attention this week.',
  urgent: 'Needs action today.',
};

/**
 * Compared with the body's full width, padding included. At 840 px, 32 go to the padding and 16 to
 * the gap, which leaves two columns of 396 px; at 839 px there is one column of at most 640.
 */
const twoColumnsFrom = 840;
/** The body's widest extent in two columns, inside its margins. */
const widest = 1000;

export type ReportIssueScreenProps = Readonly<{
  /** A start position; used only when both are given. */
  lat?: number | undefined;
  lon?: number | undefined;
  /**
   * Read on the first render only; a later change of this prop does not reach the state.
   */
  devices: ReportDevices;
}>;

/**
 * Owns one ReportState for as long as the page is mounted. The state holds the inputs and does the
 * work, and this component connects it to the session, the snack bar and the navigator, starts it,
 * and disposes it when the page is left.
 */
export function ReportIssueScreen({ lat, lon, devices }: ReportIssueScreenProps): ReactNode {
  const session = useEstateSession();
  const snackBar = useSnackBar();
  const navigator = useNavigator();
  // Made anew on each render, so that the state, which outlives a render, speaks to the current
  // snack bar and navigator.
  const ui: ReportPageUi = {
    showSnack: (message, duration) => snackBar.show({ message, duration }),
    pop: (result) => navigator.pop(result),
  };
  // Strict mode may run this initialiser twice and drop one result. The dropped state gets neither
  // start nor dispose, so the constructor must not take hold of anything that needs releasing.
  const [state] = useState(() => new ReportState(session, devices, ui));
  state.ui = ui;
  // Renders again whenever the state notifies; the cards read plain fields of the state and would
  // otherwise go stale.
  useListenable(state);
  // Keeps the values of the first render, so new props cannot move a position the user has set
  // since.
  const start = useRef({ lat, lon });
  // A development double mount runs this twice on the same state, so start must bear a second
  // call.
  useEffect(() => {
    state.start(start.current.lat, start.current.lon);
  }, [state]);
  // Mounts that are live now; a development double mount unmounts and mounts again at once, and only a real
  // leave (none live after the turn) disposes.
  const live = useRef(0);
  // In a double mount the count goes 1, 0, 1 and the queued check finds 1, so the state lives on.
  // On a real leave it stays at 0 and the state is disposed. Checking in the cleanup itself would
  // see 0 in both cases.
  useEffect(() => {
    live.current += 1;
    return () => {
      live.current -= 1;
      void Promise.resolve().then(() => {
        if (live.current === 0) state.dispose();
      });
    };
  }, [state]);
  // The frame is 32 px wider than the content limit, to make room for the body's 16 px on each
  // side. Back pops without a value, unlike the pop after a save.
  return (
    <PageFrame
      title="Send a report"
      maxWidth={widest + 32}
      onBack={() => navigator.pop()}
      body={<ReportBody state={state} />}
    />
  );
}

function ReportBody({ state }: Readonly<{ state: ReportState }>): ReactNode {
  const [box, width] = useBoxWidth();
  // Called before the early return below, as hooks must run in the same order on every render.
  useFirstErrorInView(state.refusedSubmits);
  // Until loaded is set a loader shows; after that a missing form means the empty message. Past
  // this point the cards can rely on the form and its values.
  if (state.form === null || state.values === null) {
    return (
      <div style={{ padding: 16, display: 'flex', justifyContent: 'center' }}>
        {state.loaded ? <EmptySlot message={noFormMessage} /> : <OrvaltLoader />}
      </div>
    );
  }
  const category = state.category;
  const hasAmount = category !== null && (acreCategories.has(category) || countCategories.has(category));
  // A problem, or no category yet, gets the urgency card, and work measured in acres or heads gets
  // the amount card. Other work has no fourth card, so the description moves up from number 5 to 4
  // and the numbering has no gap.
  const fourth = !state.isUpdate ? <UrgentCard state={state} /> : hasAmount ? <AmountCard state={state} /> : null;
  const last = <WhatCard state={state} number={fourth === null ? 4 : 5} />;
  // Built once and placed in either layout. Crossing the width limit moves the cards to other
  // parents, which mounts them anew, so anything typed must be kept in the state and not inside a
  // card.
  const cards = {
    c1: <ProblemCard state={state} />,
    c2: <PhotosCard state={state} number={2} />,
    c3: <WhereCard state={state} number={3} />,
  };
  const wide = width >= twoColumnsFrom;
  // Equal halves: the zero basis ignores content width, and minWidth 0 lets a column shrink below
  // its longest content.
  const column = { display: 'flex', flexDirection: 'column', gap: 16, flex: '1 1 0', minWidth: 0 } as const;
  return (
    <div ref={box} style={{ padding: 16, boxSizing: 'border-box', width: '100%' }}>
      <div style={{ maxWidth: wide ? widest : 640, margin: '0 auto' }}>
        {wide ? (
          <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
            <div style={column}>
              {cards.c1}
              {fourth}
              {last}
            </div>
            <div style={column}>
              {cards.c2}
              {cards.c3}
            </div>
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            {cards.c1}
            {cards.c2}
            {cards.c3}
            {fourth}
            {last}
          </div>
        )}
        <div style={{ height: wide ? 8 : 24 }} />
        <OrvaltButton
          kind="filled"
          label={state.saving ? 'Saving...' : 'Send report'}
          onPress={() => void state.submit()}
          disabled={state.saving}
          fullWidth
          style={{ minHeight: 56 }}
        />
        <div style={{ height: 24 }} />
      </div>
    </div>
  );
}

/** After each refused submit, scrolls the message nearest the top of the page into view. */
function useFirstErrorInView(refusedSubmits: number): void {
  const reduced = useReducedMotion();
  // Starts at the current count, so mounting alone does not scroll.
  const seen = useRef(refusedSubmits);
  useEffect(() => {
    // The effect also runs when the motion setting changes; without a new refusal that must not
    // move the page. A count rather than a flag lets two refusals in a row both scroll.
    if (seen.current === refusedSubmits) return;
    seen.current = refusedSubmits;
    let first: { element: Element; top: number } | null = null;
    // Document order is not enough with two columns: the position message may sit higher than a
    // description message that comes before it in the document. On equal tops the strict
    // comparison keeps the earlier element.
    for (const element of document.querySelectorAll('[data-form-error]')) {
      const top = element.getBoundingClientRect().top;
      if (first === null || top < first.top) first = { element, top };
    }
    first?.element.scrollIntoView({ block: 'center', behavior: reduced ? 'auto' : 'smooth' });
  }, [refusedSubmits, reduced]);
}

/** The border-box width of the element the ref is put on, followed as it changes; 0 until measured. */
function useBoxWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // A callback ref, since the measured element appears only once the form is loaded. A new
  // function comes with each render, so React calls the old one with null and the new one with the
  // element. The old observer must be disconnected first, or observers would pile up.
  const attach = (element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    // Where the platform has no ResizeObserver the width stays 0, which gives the one-column
    // layout.
    if (element === null || typeof ResizeObserver !== 'function') return;
    // The width the page gives the body, its 16 px margins included: the columns follow the window, not the
    // space inside the margins.
    const o = new ResizeObserver((entries) => setWidth(entries[0]?.borderBoxSize[0]?.inlineSize ?? 0));
    o.observe(element);
    observer.current = o;
  };
  return [attach, width];
}

/**
 * The data-form-error mark is what the scroll after a refused submit looks for; a message without
 * it would never be scrolled to.
 */
function ErrorLine({ text }: Readonly<{ text: string | null }>): ReactNode {
  if (text === null) return null;
  return (
    <p data-form-error="" style={{ ...typeCss('body_small', color.error), margin: '8px 0 0' }}>
      {text}
    </p>
  );
}

/**
 * Splits the form's choices by workDoneCategories, so a value unknown to that set lands among the
 * problems. If the form has no work-done choices, both headings are left out and the chips stand
 * alone.
 */
function ProblemCard({ state }: Readonly<{ state: ReportState }>): ReactNode {
  const field = state.form?.field('category');
  const choices = field?.choices ?? [];
  const work = choices.filter((c) => workDoneCategories.has(c.value));
  const problems = choices.filter((c) => !workDoneCategories.has(c.value));
  const chips = (list: typeof choices) => (
    <ChipWrap>
      {list.map((c) => (
        <ChoiceChip
          key={c.value}
          label={c.label}
          selected={state.category === c.value}
          onChoose={() => state.chooseCategory(c.value)}
          icon={categoryIcons[c.value] ?? unknownCategoryIcon}
          mirrorIcon={c.value === 'access_blocked'}
        />
      ))}
    </ChipWrap>
  );
  const heading = typeCss('label_large', color.onSurfaceVariant);
  return (
    <SectionCard title="1. What are you reporting?">
      {work.length === 0 ? null : (
        <>
          <h3 style={{ ...heading, margin: '0 0 8px' }}>Work done today</h3>
          {chips(work)}
          <h3 style={{ ...heading, margin: '16px 0 8px' }}>A problem</h3>
        </>
      )}
      {chips(problems)}
      {state.category === 'other' ? (
        <div style={{ marginTop: 12 }}>
          <ReportField
            label="Say what it is in a few words"
            value={state.other}
            onChange={(t) => state.setText('other', t)}
            maxLength={80}
            error={state.err('category_other')}
          />
        </div>
      ) : null}
      <ErrorLine text={state.err('category')} />
    </SectionCard>
  );
}

function UrgentCard({ state }: Readonly<{ state: ReportState }>): ReactNode {
  const choices = state.form?.field('severity')?.choices ?? [];
  const severity = state.values?.get('severity');
  // The stored value may be missing or of another type, so it is checked before it serves as a
  // key.
  const description = typeof severity === 'string' ? severityDescriptions[severity] : undefined;
  return (
    <SectionCard title="4. How urgent is it?">
      <ChipWrap>
        {choices.map((c) => (
          <ChoiceChip
            key={c.value}
            label={c.label}
            selected={severity === c.value}
            onChoose={() => state.chooseSeverity(c.value)}
          />
        ))}
      </ChipWrap>
      {description === undefined ? null : (
        <p style={{ ...typeCss('body_small', color.onSurfaceVariant), margin: '8px 0 0' }}>{description}</p>
      )}
      <ErrorLine text={state.err('severity')} />
    </SectionCard>
  );
}

/**
 * One text, state.amount, serves both units. The key here only picks whose error to show, and the
 * category decides between acres and a head count.
 */
function AmountCard({ state }: Readonly<{ state: ReportState }>): ReactNode {
  const category = state.category ?? '';
  const acres = acreCategories.has(category);
  const key = acres ? 'acres_done' : 'head_count';
  // The field has no label, so this hint is also the name it is found by. The input mode merely
  // suggests a keyboard: letters can still arrive, and validation has to catch them.
  const hint = acres ? 'For example 12' : category === 'machines' ? 'Machines working' : 'People working';
  return (
    <SectionCard title={acres ? '4. About how many acres? (optional)' : '4. How many? (optional)'}>
      <ReportField
        value={state.amount}
        onChange={(t) => state.setText('amount', t)}
        hint={hint}
        suffix={acres ? 'acres' : undefined}
        inputMode={acres ? 'decimal' : 'numeric'}
        error={state.err(key)}
      />
    </SectionCard>
  );
}

/**
 * The number comes from the caller because it depends on whether a fourth card is shown. Both
 * hints must keep the same closing sentence, which the tests use to find the field.
 */
function WhatCard({ state, number }: Readonly<{ state: ReportState; number: number }>): ReactNode {
  const update = state.isUpdate;
  return (
    <SectionCard title={`${number}. ${update ? 'What was done?' : 'What did you see?'}`}>
      <ReportField
        value={state.description}
        onChange={(t) => state.setText('description', t)}
        hint={
          update
            ? 'For example: two dozers cleared the north side of block C3. Leave out names and phone numbers.'
            : 'Say what is wrong and where. Leave out names and phone numbers.'
        }
        rows={{ min: 3, max: 6 }}
        maxLength={2000}
        error={state.err('description')}
      />
    </SectionCard>
  );
}
