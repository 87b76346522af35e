// The ordered scale of fix qualities. The wire name is what is stored and sent; the label is what screens show.

export class FixQuality {
  static readonly rtkFixed = new FixQuality('rtkFixed', 'rtk_fixed', 'RTK FIX', 5);
  static readonly rtkFloat = new FixQuality('rtkFloat', 'rtk_float', 'FLOAT', 4);
  static readonly dgps = new FixQuality('dgps', 'dgps', 'DGPS', 3);
  static readonly single = new FixQuality('single', 'single', 'SINGLE', 2);
  static readonly manual = new FixQuality('manual', 'manual', 'MANUAL', 1);
  static readonly none = new FixQuality('none', 'none', 'NO FIX', 0);

  /** Best first. */
  static readonly values: readonly FixQuality[] = [
    FixQuality.rtkFixed,
    FixQuality.rtkFloat,
    FixQuality.dgps,
    FixQuality.single,
    FixQuality.manual,
    FixQuality.none,
  ];

  readonly name: string;
  readonly wire: string;
  readonly label: string;
  readonly rank: number;

  private constructor(name: string, wire: string, label: string, rank: number) {
    this.name = name;
    this.wire = wire;
    this.label = label;
    this.rank = rank;
  }

  /** The member with exactly this wire name; `none` for any other text. */
  static fromWire(text: string): FixQuality {
    return FixQuality.values.find((q) => q.wire === text) ?? FixQuality.none;
  }

  /** Whether this quality is at least as good as `minimum`. */
  meets(minimum: FixQuality): boolean {
    return this.rank >= minimum.rank;
  }

  toString(): string {
    return `FixQuality.${this.name}`;
  }
}

/** What produced a fix; written as text by its member name. */
export class GnssSourceKind {
  /** The device's own location service. */
  static readonly internal = new GnssSourceKind('internal');

  static readonly values: readonly GnssSourceKind[] = [GnssSourceKind.internal];

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `GnssSourceKind.${this.name}`;
  }
}
