/*
 * Pins the rules that the build's fixed strings must keep, so that changing one in a way that
 * breaks its form or its tie to another fails here.
 */
import { describe, expect, it } from 'vitest';
import { ABOUT_LINKS, DEV_SERVICE, KEY_PREFIX, RELEASE_SERVICE, SITE_LINK_TEXT } from '../../src/main/build-settings.js';

describe('build settings', () => {
  it('names a Key prefix of a short lower-case word and an underscore', () => {
    expect(KEY_PREFIX).toMatch(/^[a-z]{2,8}_$/);
  });

  it('keeps the development service on this computer and the release service on two origins', () => {
    expect(DEV_SERVICE).toEqual({ api: 'http://localhost:8780', site: 'http://localhost:8780' });
    expect(RELEASE_SERVICE.api).not.toBe(RELEASE_SERVICE.site);
    // Comparing with the parsed origin refuses a path, a trailing slash or a spelled-out default
    // port, since URL.origin drops each of them.
    for (const origin of [RELEASE_SERVICE.api, RELEASE_SERVICE.site]) expect(new URL(origin).origin).toBe(origin);
  });

  it('shows the site link without its scheme', () => {
    expect(SITE_LINK_TEXT).toBe(ABOUT_LINKS.site.replace('https://', ''));
    expect(SITE_LINK_TEXT).not.toContain('://');
  });
});
