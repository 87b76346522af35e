/**
 * Rounds the exact binary value of `x` to `decimals` places, an exact half away from zero, and reads it back.
 * `toFixed` rounds the exact value and picks the larger magnitude on a tie, which is that rule.
 */
export function roundFixed(x: number, decimals: number): number {
  if (!Number.isFinite(x) || Math.abs(x) >= 1e21) return x;
  return Number(x.toFixed(decimals));
}
