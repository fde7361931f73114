/*
 * Pins the URL paths the sharing service is called on. Plain ids must come out in the exact route,
 * and ids holding URL punctuation must stay inside the one segment they were put in.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptInvitationPath,
  boardOpenPath,
  buildingInvitesPath,
  buildingPath,
  cardPath,
  invitePath,
} from '../../../src/main/service/contract.js';

describe('the service paths that carry ids', () => {
  it.each<[string, string]>([
    [boardOpenPath('brd_1'), '/v1/boards/brd_1/open'],
    [buildingPath('brd_1', 'b-2'), '/v1/boards/brd_1/buildings/b-2'],
    [buildingInvitesPath('brd_1', 'b-2'), '/v1/boards/brd_1/buildings/b-2/invites'],
    [invitePath('inv_3'), '/v1/invites/inv_3'],
    [cardPath('crd_4'), '/v1/cards/crd_4'],
    [acceptInvitationPath('inv_5'), '/v1/me/invitations/inv_5/accept'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  // Each id would change the address if it went in raw: the dot segments would climb out of the
  // route, and the question mark or hash would cut the path short.
  it.each(['../../keys/rotate', 'a/b', 'x?admin=1', 'x#y', 'name with space'])(
    'keeps an id of %j to its own route',
    (id) => {
      const url = new URL(buildingInvitesPath(id, id), 'https://api.example');
      expect(url.pathname.startsWith('/v1/boards/')).toBe(true);
      expect(url.pathname.endsWith('/invites')).toBe(true);
      // Seven parts, counting the empty one before the first slash: "", v1, boards, id, buildings,
      // id, invites. An unescaped "a/b" would give nine.
      expect(url.pathname.split('/')).toHaveLength(7);
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
      expect(new URL(acceptInvitationPath(id), 'https://api.example').pathname.split('/')).toHaveLength(6);
    },
  );
});
