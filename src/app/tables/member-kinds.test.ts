import { MEMBER_KINDS, badgeValue, kindOf } from './member-kinds';

describe('member kinds', () => {
  it('gives each kind its own key and tile', () => {
    for (const field of ['key', 'tileId'] as const) {
      expect(new Set(MEMBER_KINDS.map((kind) => kind[field])).size).toBe(MEMBER_KINDS.length);
    }
  });

  it.each([
    ['HalvornAgent', 'h-agent'],
    ['HPlus', 'h-plus'],
    ['eHalvorn', 'e-halvorn'],
    ['ArdBank', 'ardbank'],
    ['halvornagent', undefined],
    ['HALVORNAGENT', undefined],
    [' HPlus', undefined],
    ['', undefined],
    [null, undefined],
    [3, undefined],
  ])('key %j finds the tile %j', (key, tileId) => {
    expect(kindOf(key)?.tileId).toBe(tileId);
  });

  it.each([
    [3, 3],
    ['5', '5'],
    [0.5, 0.5],
    ['007', '007'],
    [0, undefined],
    [-1, undefined],
    ['0', undefined],
    ['-2', undefined],
    ['', undefined],
    ['  ', undefined],
    [null, undefined],
    [undefined, undefined],
    ['many', undefined],
    ['<b>9</b>', undefined],
    ['Infinity', undefined],
    [{ n: 2 }, undefined],
    [[2], undefined],
    [true, undefined],
  ])('counts %j gives the badge %j', (counts, badge) => {
    expect(badgeValue(counts)).toBe(badge);
  });
});
