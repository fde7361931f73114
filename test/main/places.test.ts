/*
 * Checks how values of unknown shape are read into places made of a rectangle, tabs and a front
 * index. The two small readers come first: a rectangle needs finite numbers and a size above zero,
 * and a floor path needs the root path without certain query names. placesFrom is then checked on
 * lists built from both, where a bad tab or entry costs only itself.
 */
import { describe, expect, it } from 'vitest';
import { floorPathFrom, placesFrom, rectangleFrom } from '../../src/main/places.js';

const BOUNDS = { x: 10, y: -20, width: 1280, height: 800 };

describe('rectangleFrom', () => {
  it.each([
    ['a whole rectangle', BOUNDS, BOUNDS],
    ['one without a height', { x: 0, y: 0, width: 10 }, null],
    ['one with a text for x', { ...BOUNDS, x: '10' }, null],
    ['one with no width', { ...BOUNDS, width: 0 }, null],
    ['one with an endless height', { ...BOUNDS, height: Infinity }, null],
    ['a list', [10, 20, 30, 40], null],
    ['null', null, null],
  ])('reads %s', (_case, value, expected) => {
    expect(rectangleFrom(value)).toEqual(expected);
  });

  it('keeps only the four members', () => {
    expect(rectangleFrom({ ...BOUNDS, maximised: true })).toEqual(BOUNDS);
  });
});

describe('floorPathFrom', () => {
  // The result is the resolved path, not the text given: '/./?a=b' loses its dot segment and
  // '/#desk' its fragment.
  it.each([
    ['/', '/'],
    ['/?building=3', '/?building=3'],
    ['/#desk', '/'],
    ['/./?a=b', '/?a=b'],
    ['/?popout=desk-1', null],
    ['/?meeting=room', null],
    ['/?settings=1&section=general', null],
    ['/?guest_board=b1', null],
    ['/api/buildings', null],
    ['//elsewhere.example/', null],
    ['/\\elsewhere.example/', null],
    ['http://floor.invalid/', null],
    ['?x=1', null],
    ['', null],
  ])('reads %j as %j', (value, expected) => {
    expect(floorPathFrom(value)).toBe(expected);
  });

  it('reads a value that is not text as no floor', () => {
    expect(floorPathFrom(1)).toBeNull();
  });
});

describe('placesFrom', () => {
  it.each([
    ['an object', { bounds: BOUNDS, tabs: ['/'] }],
    ['a text', '[]'],
    ['null', null],
  ])('gives none for %s', (_case, value) => {
    expect(placesFrom(value)).toEqual([]);
  });

  it.each([
    ['no rectangle', { tabs: ['/'], selected: 0 }],
    ['only tabs that are no floor', { bounds: BOUNDS, tabs: ['/api', '/?popout=x', 3], selected: 0 }],
    ['tabs that are no list', { bounds: BOUNDS, tabs: '/', selected: 0 }],
    ['no tabs', { bounds: BOUNDS, tabs: [], selected: 0 }],
  ])('drops an entry with %s', (_case, entry) => {
    // A good entry follows the bad one, so passing shows that one entry is dropped and not the
    // whole list.
    expect(placesFrom([entry, { bounds: BOUNDS, tabs: ['/'], selected: 0 }])).toEqual([
      { bounds: BOUNDS, tabs: ['/'], selected: 0 },
    ]);
  });

  it('drops the tabs that are no floor and keeps the rest in order', () => {
    const [place] = placesFrom([{ bounds: BOUNDS, tabs: ['/?b=1', '/?meeting=m', 7, '/?b=2'], selected: 1 }]);
    expect(place).toEqual({ bounds: BOUNDS, tabs: ['/?b=1', '/?b=2'], selected: 1 });
  });

  it.each([
    [5, 0],
    [2, 0],
    [-1, 0],
    [0.5, 0],
    ['1', 0],
    [undefined, 0],
    [1, 1],
  ])('reads a front index of %j with two tabs as %j', (selected, expected) => {
    // Two tabs have the indexes 0 and 1. An index of 2 gives 0, not 1, so out of range means the
    // first tab rather than the nearest one.
    const [place] = placesFrom([{ bounds: BOUNDS, tabs: ['/', '/?b=2'], selected }]);
    expect(place?.selected).toBe(expected);
  });
});
