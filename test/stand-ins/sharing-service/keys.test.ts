/*
 * Checks the form, storage, rotation and refusal of Keys over HTTP against a service started
 * inside the test process. The tests of valid Keys sign in afresh, so rotating one leaves the
 * others alone. The custom prefix needs a service of its own, since the prefix is given at start.
 */
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_PREFIX } from '../../../src/main/build-settings.js';
import { DEFAULT_KEY_PREFIX } from '../../../stand-ins/sharing-service/service.js';
import { call, signIn, startTestService, type TestService } from './support.js';

describe('the Key prefix', () => {
  it('is the build’s by default', () => {
    expect(DEFAULT_KEY_PREFIX).toBe(KEY_PREFIX);
  });
});

describe('Keys', () => {
  let t: TestService;
  let origin: string;
  beforeAll(async () => {
    t = await startTestService();
    origin = t.service.address;
  });
  afterAll(() => t.close());

  it('are the prefix and 40 lower-case base32 characters, and are stored only as their SHA-256', async () => {
    const { key } = await signIn(origin);
    expect(key).toMatch(new RegExp(`^${KEY_PREFIX}[a-z2-7]{40}$`));
    const stored = await readFile(t.dataFile, 'utf8');
    // Searching for the part after the prefix also catches a Key stored without its prefix. The
    // digest below covers the whole Key, prefix included.
    expect(stored).not.toContain(key.slice(KEY_PREFIX.length));
    expect(stored).toContain(createHash('sha256').update(key).digest('hex'));
  });

  it('are replaced by rotation: the new one works and the old one reads as revoked', async () => {
    const { key, operator } = await signIn(origin);
    const rotated = await call(origin, 'POST', '/v1/keys/rotate', { key });
    expect(rotated.status).toBe(200);
    expect(rotated.body.key).not.toBe(key);
    expect((await call(origin, 'GET', '/v1/me', { key: rotated.body.key })).body.operator.id).toBe(operator.id);
    // The old Key gets its own error, so a caller can tell a replaced Key from one that was not
    // given out.
    expect(await call(origin, 'GET', '/v1/me', { key })).toMatchObject({ status: 401, body: { error: 'key_revoked' } });
  });

  // Right in length and alphabet, so the cases that reuse it fail only for the scheme or for being
  // unknown.
  const wellFormedUnknown = `${KEY_PREFIX}${'a'.repeat(40)}`;
  it.each([
    ['no authorization', undefined],
    ['a bare "Bearer"', 'Bearer'],
    ['another scheme', `Basic ${wellFormedUnknown}`],
    ['a lower-case scheme', `bearer ${wellFormedUnknown}`],
    ['a capital letter in the Key', `Bearer ${KEY_PREFIX}${'A'.repeat(40)}`],
    ['39 characters after the prefix', `Bearer ${KEY_PREFIX}${'a'.repeat(39)}`],
    ['a digit outside base32', `Bearer ${KEY_PREFIX}${'1'.repeat(40)}`],
    ['another prefix', `Bearer xyz_${'a'.repeat(40)}`],
    ['a well-formed Key nobody was given', `Bearer ${wellFormedUnknown}`],
  ])('with %s are refused as "key_invalid"', async (_case, authorization) => {
    // Undefined sends no header at all. The value goes in through `headers` because the `key`
    // option of `call` would put "Bearer " in front of it.
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    expect(await call(origin, 'GET', '/v1/me', { headers })).toMatchObject({ status: 401, body: { error: 'key_invalid' } });
  });

  it('of another prefix are made when the service is given one', async () => {
    const other = await startTestService({ keyPrefix: 'tst_' });
    try {
      const { key } = await signIn(other.service.address);
      expect(key).toMatch(/^tst_[a-z2-7]{40}$/);
    } finally {
      await other.close();
    }
  });
});
