// Settings of the standard controls, written in palette roles, radius and size keys and text-theme slots, so one
// table serves both brightnesses: a control's CSS takes `color[role]`, `radius[key]` and the slot's text style.
// A text slot without a colour carries the text theme's colour, `onSurface`.

import type { PaletteRole } from './palette.ts';
import type { RadiusKey, SizeKey } from './tokens.ts';
import type { TextThemeSlot } from './type_scale.ts';

/**
 * One value in the table. Texts name a role, a key or a text slot, numbers are used as they stand
 * (`paddingX: 12`, `elevation: 0`), and booleans switch a feature (`showDragHandle: true`). Since
 * `string` is in the union, the compiler accepts any text here, which lets in names of other kinds
 * such as the spring in `shapeSpring`. The named types therefore tell the reader what is meant but
 * do not catch a misspelling: after changing a role or key, compare it with the list it comes
 * from.
 */
type Setting = PaletteRole | RadiusKey | SizeKey | TextThemeSlot | number | boolean | string;
/**
 * The shape is control, then setting, then at most one more level. `card.radius` is a plain value,
 * while `textField.label` is a group holding `text` and `color`, and `textField.border` is a group
 * with one role per state. A group may hold only plain values, so a group inside a group fails to
 * compile, as does a control that is a bare value instead of an object. The table is tested
 * against this type with `satisfies`, not annotated with it, so the check leaves the exact keys
 * and literal values of the table in its own type.
 */
type ComponentTable = Readonly<Record<string, Readonly<Record<string, Setting | Readonly<Record<string, Setting>>>>>>;

/** What the navigation bar and rail share. */
const navigation = {
  background: 'surface',
  indicator: 'primaryContainer',
  text: 'labelLarge',
  selectedLabelEmphasized: true,
  label: 'onSurfaceVariant',
  selectedIcon: 'onPrimaryContainer',
  icon: 'onSurfaceVariant',
} as const;

/** Every border is 1 px unless a `...Width` says 2; "no tint" everywhere: raised surfaces are never tinted. */
export const orvaltComponents = {
  appBar: {
    background: 'surface',
    foreground: 'onSurface',
    elevation: 0,
    scrolledUnderElevation: 0,
    title: 'headlineSmall',
  },
  /** Filled and elevated buttons share this style; `shapeSpring` names the spring whose settle time animates it. */
  button: {
    text: 'labelLarge',
    minSize: 'touch_min',
    radius: 'full',
    pressedRadius: 'md',
    shapeSpring: 'spatial_fast',
  },
  outlinedButton: { border: 'outline' },
  textButton: { foreground: 'link' },
  iconButton: { minSize: 'touch_min' },
  fab: { background: 'accent', foreground: 'onAccent', elevation: 0, radius: 'md', extendedText: 'labelLarge' },
  card: { background: 'surfaceContainerLow', elevation: 0, margin: 0, radius: 'lg', border: 'outlineVariant' },
  dialog: {
    background: 'surfaceContainerLow',
    radius: 'xl',
    border: 'outlineVariant',
    title: 'titleLarge',
    content: 'bodyMedium',
  },
  bottomSheet: {
    background: 'surfaceContainerLow',
    modalBackground: 'surfaceContainerLow',
    topRadius: 'xl',
    bottomRadius: 0,
    dragHandle: 'outline',
    showDragHandle: true,
  },
  textField: {
    fill: 'surfaceContainerLowest',
    paddingX: 12,
    paddingY: 14,
    minHeight: 'field_height',
    label: { text: 'bodyLarge', color: 'onSurfaceVariant' },
    floatingLabel: { text: 'bodyMedium', color: 'onSurface' },
    supporting: { text: 'bodySmall', color: 'onSurfaceMuted' },
    hint: { text: 'bodyLarge', color: 'onSurfaceMuted' },
    errorText: { text: 'bodySmall', color: 'error' },
    radius: 'sm',
    labelGap: 4,
    border: { enabled: 'outline', disabled: 'outlineVariant', focused: 'focus', error: 'error', focusedError: 'error' },
    focusedBorderWidth: 2,
  },
  chip: {
    background: 'surfaceContainerLowest',
    disabledBackground: 'surfaceContainerHigh',
    selectedBackground: 'primary',
    checkMark: 'onPrimary',
    paddingX: 8,
    paddingY: 6,
    border: 'outline',
    radius: 'sm',
    text: 'labelLarge',
    label: { enabled: 'onSurface', selected: 'onPrimary', disabled: 'onSurfaceDisabled' },
    secondaryLabel: 'onPrimary',
  },
  navigationBar: { height: 'bottom_nav', ...navigation },
  navigationRail: { minWidth: 'nav_rail', ...navigation },
  snackBar: {
    floating: true,
    background: 'inverseSurface',
    content: { text: 'bodyMedium', color: 'onInverseSurface' },
    action: 'inversePrimary',
    radius: 'md',
  },
  tooltip: { background: 'inverseSurface', radius: 'xs', content: { text: 'bodySmall', color: 'onInverseSurface' } },
  popupMenu: {
    background: 'surfaceContainerLow',
    radius: 'md',
    border: 'outlineVariant',
    elevation: 2,
    text: 'bodyMedium',
  },
  menu: { background: 'surfaceContainerLow', radius: 'md', border: 'outlineVariant' },
  dropdownMenu: { text: 'bodyLarge', menuBackground: 'surfaceContainerLow' },
  listTile: {
    text: 'onSurface',
    icon: 'onSurfaceVariant',
    subtitle: { text: 'bodyMedium', color: 'onSurfaceVariant' },
    selectedBackground: 'secondaryContainer',
    selectedContent: 'onSecondaryContainer',
    minVerticalPadding: 12,
  },
  switch: {
    thumbOn: 'onPrimary',
    thumbOff: 'outline',
    trackOn: 'primary',
    trackOff: 'surfaceContainerHighest',
    trackOutline: 'outline',
  },
  checkbox: { fillChecked: 'primary', checkMark: 'onPrimary', border: 'outline', borderWidth: 2 },
  radio: { fillSelected: 'primary', fill: 'outline' },
  slider: {
    activeTrack: 'primary',
    thumb: 'primary',
    inactiveTrack: 'outline',
    activeTick: 'onPrimary',
    inactiveTick: 'surfaceContainerLow',
    valueIndicator: 'inverseSurface',
    valueText: { text: 'labelLarge', color: 'onInverseSurface' },
  },
  progress: { color: 'primary', track: 'surfaceContainerHighest' },
  tabBar: {
    indicator: 'secondary',
    selectedLabel: 'secondary',
    text: 'labelLarge',
    selectedLabelEmphasized: true,
    label: 'onSurfaceVariant',
    divider: 'outlineVariant',
  },
  divider: { color: 'outlineVariant', thickness: 1, space: 1 },
  badge: { background: 'error', foreground: 'onError' },
  scrollbar: { thumb: 'outline', radius: 'full' },
  datePicker: { background: 'surfaceContainerLow', radius: 'xl', headerText: 'onSurface' },
  timePicker: { background: 'surfaceContainerLow' },
  searchBar: {
    elevation: 0,
    background: 'surfaceContainerLowest',
    border: 'outline',
    hint: { text: 'bodyLarge', color: 'onSurfaceMuted' },
  },
  segmentedButton: {
    selectedBackground: 'primary',
    selectedForeground: 'onPrimary',
    foreground: 'onSurface',
    border: 'outline',
  },
} as const satisfies ComponentTable;

/**
 * Derived from the table, so a control or setting added there appears here without a second edit.
 * Values keep their literal types: `OrvaltComponents['card']['radius']` is 'lg', not `string`, and
 * asking for a setting that a control does not have, such as a radius on `outlinedButton`, is a
 * compile error. The navigation bar and rail each get the seven shared settings through a spread
 * that stands last, so an override for just one of them has to come after the spread to take
 * effect. The read-only marking exists only for the compiler; nothing freezes the object at run
 * time.
 */
export type OrvaltComponents = typeof orvaltComponents;
