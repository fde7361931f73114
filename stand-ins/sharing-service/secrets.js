// Random values, Keys, one-time codes and the PKCE check. Everything secret the service hands out
// is made here from node:crypto and is kept only as its SHA-256.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** The Key prefix of this build of the app; the service is started with the same word. */
export const DEFAULT_KEY_PREFIX = 'emb_';

/** How many base32 characters follow the prefix in a Key. */
export const KEY_BODY_LENGTH = 40;

/** How many letters and digits follow the kind letter of a one-time code. */
export const CODE_BODY_LENGTH = 32;

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';
const ID_BODY_LENGTH = 16;

// A code's body may be typed in either case; we make them lower case and compare them lower case.
const CODE_SHAPE = /^[a-z][a-z0-9]{32}$/i;
const VERIFIER_SHAPE = /^[A-Za-z0-9._~-]{43,128}$/;

/** Characters drawn uniformly from an alphabet. */
export function randomText(alphabet, length) {
  let text = '';
  for (let i = 0; i < length; i += 1) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** A new record id: a short word, an underscore and 16 base32 characters. */
export function newId(word) {
  return `${word}_${randomText(BASE32, ID_BODY_LENGTH)}`;
}

/** A new Key: the prefix and 40 characters of the lower-case base32 alphabet. */
export function newKey(prefix) {
  return prefix + randomText(BASE32, KEY_BODY_LENGTH);
}

/** Whether a text has the form of a Key with this prefix. */
export function isKeyForm(text, prefix) {
  if (typeof text !== 'string' || !text.startsWith(prefix)) return false;
  return /^[a-z2-7]{40}$/.test(text.slice(prefix.length));
}

/** A new one-time code: its kind letter ("j" join, "s" sign-in) and 32 letters and digits. */
export function newCode(letter) {
  return letter + randomText(LOWER_ALNUM, CODE_BODY_LENGTH);
}

/** The code in its stored case, or null when the text is no code of this kind. */
export function codeOf(text, letter) {
  if (typeof text !== 'string' || !CODE_SHAPE.test(text)) return null;
  const code = text.toLowerCase();
  return code[0] === letter ? code : null;
}

/** A new opaque token (floor tickets, page sessions): 32 random bytes in base64url. */
export function newToken() {
  return randomBytes(32).toString('base64url');
}

/** The SHA-256 of a secret as lower-case hex: the only form in which secrets are stored. */
export function hashOf(secret) {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Whether a PKCE verifier is well formed and its S256 digest is the challenge. */
export function verifierMatches(verifier, challenge) {
  if (typeof verifier !== 'string' || !VERIFIER_SHAPE.test(verifier)) return false;
  const digest = Buffer.from(createHash('sha256').update(verifier, 'ascii').digest('base64url'));
  const expected = Buffer.from(String(challenge));
  return digest.length === expected.length && timingSafeEqual(digest, expected);
}
