/*
 * Turns a password into a self-describing scrypt string and checks a password against one, reading
 * the cost settings from the string so that older hashes still verify after the constants change.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// N = 2^14 keeps a login near 30 ms on these machines while staying a real memory-hard hash.
const N = 16384;
/**
 * Memory use is about 128 * N * r, here 16 MiB; Node's default ceiling is 32 MiB, so much larger
 * settings also need maxmem.
 */
const r = 8;
const p = 1;
const keyLength = 32;

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, keyLength, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, nText, rText, pText, saltText, hashText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashText, 'base64url');
  const actual = scryptSync(password.normalize('NFC'), Buffer.from(saltText, 'base64url'), expected.length, {
    N: Number(nText),
    r: Number(rText),
    p: Number(pText),
  });
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
