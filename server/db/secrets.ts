// Random secrets and their hashes: parent tokens, teacher sessions and the teacher key check.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random secret of 256 bits, as base64url text. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The SHA-256 hash of a text, as hex: what is stored in place of a secret. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Whether two secrets are equal, in time that depends on neither. */
export function sameSecret(given: string, expected: string): boolean {
  // Comparing hashes gives equal lengths, so timingSafeEqual never throws and the length leaks nothing.
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
