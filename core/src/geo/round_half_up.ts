// Rounds an area the way a person rounds the printed number: on the shortest decimal text of the double, not on
// its exact binary value, so 2.675 gives 2.68 where toFixed gives 2.67.

/** `x` rounded to two decimals, an exact half of the printed digits upwards in magnitude. */
export function roundHalfUp(x: number): number {
  if (!Number.isFinite(x)) return x;
  const negative = x < 0;
  // String() gives the shortest digits that read back as x, in plain or exponent notation.
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(x)));
  if (match === null) return x;
  const [, whole = '', fraction = '', exponent = '0'] = match;
  const digits = BigInt(whole + fraction);
  const e = Number(exponent) - fraction.length;
  let q: bigint;
  if (e + 2 < 0) {
    const d = 10n ** BigInt(-e - 2);
    q = digits / d;
    if (2n * (digits % d) >= d) q += 1n;
  } else {
    q = digits * 10n ** BigInt(e + 2);
  }
  // Read q/100 as decimal text: one correct rounding, where Number(q) / 100 rounds twice above 2^53.
  const result = Number(`${q}e-2`);
  return negative && result !== 0 ? -result : result;
}
