/*
 * Checks that addresses and loosely pasted text turn into sign-in or join codes, or into null when
 * they do not fit. Links taken by AppLinks before it has a handler must wait in order, and the
 * scheme must be registered for a packaged build alone.
 */
import { describe, expect, it } from 'vitest';
import { AppLinks, linkCodeOf, pastedCodeOf, registerLinks } from '../../../src/main/service/links.js';

/**
 * Both samples are a prefix letter plus 32 letters or digits, 33 characters in all. The prefix has
 * to agree with the kind of link: an s code under join reads as null, as does a code one character
 * too long or short.
 */
const S = 's' + 'A1b2C3d4'.repeat(4);
const J = 'j' + 'x9Y8z7W6'.repeat(4);

describe('reading an app link', () => {
  it.each([
    [`emberwright://signin/${S}`, { kind: 'signin', code: S }],
    [`emberwright://join/${J}`, { kind: 'join', code: J }],
    [`emberwright://join///${J}`, { kind: 'join', code: J }],
    [`emberwright://join/${S}`, null],
    [`emberwright://signin/${J}`, null],
    [`emberwright://join/${J}x`, null],
    [`emberwright://join/${J.slice(0, -1)}`, null],
    [`https://join/${J}`, null],
    ['not a link', null],
  ])('%s reads as %j', (address, expected) => {
    expect(linkCodeOf(address)).toEqual(expected);
  });
});

describe('reading a pasted code', () => {
  // Upper case with a dash after each full group of four: 33 characters give eight dashes and a
  // last character alone. The case is lost, so the code comes back in lower case.
  const dashed = S.toUpperCase().replace(/(.{4})/g, '$1-');
  it.each([
    [`  ${S}\n`, S],
    [`emberwright://signin/${S}`, S],
    [`http://localhost:8780/mail#${J}`, J],
    [dashed, S.toLowerCase()],
    [`${J.slice(0, 10)}\n${J.slice(10)}`, J.toLowerCase()],
    ['hello', null],
  ])('%j gives %s', (text, code) => {
    expect(pastedCodeOf(text)?.code ?? null).toBe(code);
  });
});

describe('holding links', () => {
  it('hands the links held before the handler first and in order, then each at once; other addresses are ignored', () => {
    const links = new AppLinks();
    const got: string[] = [];
    links.take(`emberwright://join/${J}`);
    links.take('https://example.test/');
    links.take(`emberwright://signin/${S}`);
    links.handleWith((link) => got.push(link.kind));
    links.take(`emberwright://join/${J}`);
    expect(got).toEqual(['join', 'signin', 'join']);
  });

  it('registers the scheme only in a packaged build', () => {
    const registered: string[] = [];
    registerLinks(false, (scheme) => registered.push(scheme));
    registerLinks(true, (scheme) => registered.push(scheme));
    expect(registered).toEqual(['emberwright']);
  });
});
