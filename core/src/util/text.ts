const whitespace = '\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF';
const leading = new RegExp(`^[${whitespace}]+`);
const trailing = new RegExp(`[${whitespace}]+$`);

/** Removes leading and trailing white space, U+0085 included (which `String.prototype.trim` keeps). */
export function trimText(text: string): string {
  return text.replace(leading, '').replace(trailing, '');
}

/** Number to integer: truncates toward zero (2.9 gives 2, -2.9 gives -2). */
export function truncateToInt(x: number): number {
  const t = Math.trunc(x);
  return t === 0 ? 0 : t;
}
