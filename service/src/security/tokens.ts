/*
 * Creates random tokens and codes, and the digests and comparison they are checked with; nothing
 * here keeps state.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** An opaque random token; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A six-digit code, uniformly drawn. */
export function newSixDigitCode(): string {
  // The upper bound is exclusive, and padding keeps small draws at six characters: 42 becomes
  // 000042.
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hmac(key: Buffer, message: string): string {
  return createHmac('sha256', key).update(message).digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws when the byte lengths differ, so they are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}
