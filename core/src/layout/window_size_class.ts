// The four window size classes by width. Each class carries the column grid (columns, gutter, outer margin) that
// the bento grid and the page frames lay out on, and decides the navigation frame of the adaptive scaffold.

export class WindowSizeClass {
  static readonly compact = new WindowSizeClass('compact', 0, 4, 12, 16);
  static readonly medium = new WindowSizeClass('medium', 600, 8, 16, 24);
  static readonly expanded = new WindowSizeClass('expanded', 840, 12, 16, 24);
  static readonly large = new WindowSizeClass('large', 1200, 12, 20, 32);

  static readonly values: readonly WindowSizeClass[] = [
    WindowSizeClass.compact,
    WindowSizeClass.medium,
    WindowSizeClass.expanded,
    WindowSizeClass.large,
  ];

  readonly key: string;
  /** The smallest window width of the class, in CSS pixels. */
  readonly minWidth: number;
  readonly columns: number;
  readonly gutter: number;
  readonly margin: number;

  private constructor(key: string, minWidth: number, columns: number, gutter: number, margin: number) {
    this.key = key;
    this.minWidth = minWidth;
    this.columns = columns;
    this.gutter = gutter;
    this.margin = margin;
  }

  /** The class of a window this wide. */
  static fromWidth(width: number): WindowSizeClass {
    if (width >= 1200) return WindowSizeClass.large;
    if (width >= 840) return WindowSizeClass.expanded;
    if (width >= 600) return WindowSizeClass.medium;
    return WindowSizeClass.compact;
  }

  /** `expanded` or `large`: room for a detail pane beside the body. */
  get isWide(): boolean {
    return this === WindowSizeClass.expanded || this === WindowSizeClass.large;
  }

  toString(): string {
    return `WindowSizeClass.${this.key}`;
  }
}
