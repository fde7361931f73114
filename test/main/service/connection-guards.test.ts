// What the connection takes from outside and from the person that could otherwise end it or the
// person's account: values that cannot go in a header, a Key the store cannot give, and a Cancel
// that comes after the browser has returned.

import { describe, expect, it } from 'vitest';
import { serviceKeyName } from '../../../src/main/credentials.js';
import { KEY_KEPT } from '../../../src/main/service/connection.js';
import { KEY_PREFIX } from '../../../src/main/build-settings.js';
import { until } from './support.js';
import { BOARD, connected, proxy, settingsOf, settle, useStandInService } from './connection-fixture.js';

useStandInService();

/** Values no header can carry: a line break that would start a header of its own, a character beyond Latin-1. */
const UNSENDABLE = { 'a line break': 'brd_1\r\nx-other: 1', 'a character beyond Latin-1': 'brd_€' };

describe('values from outside that cannot go in a header', () => {
  it.each(Object.entries(UNSENDABLE))('a board id with %s from the registration is refused in words, and nothing is dialled', async (_, id) => {
    const f = await connected('Odd id', { sharing: true, dial: true });
    proxy.answer('POST', '/v1/boards', 200, { board: { id } });
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().kind === 'refused');
    expect(f.connection.view().detail).toBe(
      'The service gave this board an id the app cannot use, so the board was not connected. Update the app.',
    );
    await settle();
    expect(f.tunnel.starts).toEqual([]);
    expect((await settingsOf(f)).serviceBoard).toBeUndefined();
  });

  it.each(Object.entries(UNSENDABLE))('a board id with %s edited into the settings is passed over: the board registers anew and dials', async (_, id) => {
    const f = await connected('Edited id', { sharing: true, dial: true });
    f.settings.remember({ serviceBoard: { service: f.api, id } });
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().kind === 'connected');
    expect(proxy.requests('POST', '/v1/boards')).toHaveLength(1);
    const registered = (await settingsOf(f)).serviceBoard as { id: string };
    expect(registered.id).not.toBe(id);
    expect(f.tunnel.starts.map((start) => start.boardId)).toEqual([registered.id]);
  });

  it.each([
    ['a line break', `${KEY_PREFIX}${'a'.repeat(20)}\n${'a'.repeat(19)}`],
    ['another form', 'not a key at all'],
  ])('a new Key with %s is not taken: the old one stays in use and in the store, and the notice says so', async (_, key) => {
    const f = await connected('Odd rotation', { sharing: true, dial: true });
    f.connection.setBoard(BOARD);
    await until(() => f.connection.view().kind === 'connected');
    proxy.answer('POST', '/v1/keys/rotate', 200, { key });
    await f.connection.replaceKey();
    expect(f.connection.key()).toBe(f.key);
    expect(await f.credentials.get(serviceKeyName(f.api))).toBe(f.key);
    expect(f.connection.view().notice).toBe(KEY_KEPT);
    await settle();
    expect(f.tunnel.starts).toHaveLength(1);
  });
});
