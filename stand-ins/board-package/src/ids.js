// Record ids: a short prefix, an underscore and ten characters of lower-case base32.
import { randomBytes } from 'node:crypto';

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
const ID_LENGTH = 10;

/** Ten base32 characters from the given bytes (each byte's low five bits: 256 is a multiple of 32, so no bias). */
export function base32Of(bytes) {
  let text = '';
  for (let i = 0; i < ID_LENGTH; i += 1) text += BASE32[bytes[i] & 31];
  return text;
}

/** A new random id such as "b_k3x9q2m7ta". */
export function newId(prefix) {
  return `${prefix}_${base32Of(randomBytes(ID_LENGTH))}`;
}

/** The form of a building's id. */
export const BUILDING_ID = /^b_[a-z2-7]{10}$/;
