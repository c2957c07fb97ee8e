// Teachers' passwords: scrypt with a salt of its own per password, its parameters written beside the hash, so
// that stronger parameters later leave the hashes made before them readable.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** The shortest password taken: long enough that the login's limits leave it out of reach of guessing. */
export const PASSWORD_MIN_CHARS = 10;
/** The longest: scrypt reads a password of any length, so this only keeps forms small. */
export const PASSWORD_MAX_CHARS = 200;

/** 2^15 × 8 × 128 bytes = 32 MiB per hash, 0.16–0.19 s measured here. */
const _COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const _KEY_BYTES = 32;
const _SALT_BYTES = 16;
/** A stored hash: `scrypt$N$r$p$salt$key`, salt and key in base64url. */
const _STORED = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([\w-]+)\$([\w-]+)$/;

/** The text to store for a password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(_SALT_BYTES);
  const key = await _scrypt(password, salt, _KEY_BYTES, _COST);
  return ['scrypt', _COST.N, _COST.r, _COST.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/**
 * Whether the password is the one stored. With nothing stored (no such account, no password yet) it hashes all
 * the same, so the time of a reply does not tell which accounts exist.
 */
export async function passwordMatches(password: string, stored: string | undefined): Promise<boolean> {
  const parts = _STORED.exec(stored ?? '');
  if (parts === null) {
    await _scrypt(password, _DUMMY_SALT, _KEY_BYTES, _COST);
    return false;
  }
  const [, n, r, p, salt = '', key = ''] = parts;
  const expected = Buffer.from(key, 'base64url');
  const given = await _scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return expected.length > 0 && timingSafeEqual(given, expected);
}

const _DUMMY_SALT = randomBytes(_SALT_BYTES);

function _scrypt(password: string, salt: Buffer, bytes: number, cost: ScryptOptions): Promise<Buffer> {
  // Node's default memory cap (32 MiB) is no more than this cost needs: room for a stored hash of a stronger one.
  const options = { ...cost, maxmem: 256 * 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, bytes, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}
