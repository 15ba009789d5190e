import { describe, expect, it } from 'vitest';
import { arrayMove, dropTarget } from '../../src/ui/widget/sortable_list';

describe('a drop in a sortable list', () => {
  const ids = ['a', 'b', 'c', 'd'];
  // the row ends where the row it was dropped over stood, down or up, with no correction
  it.each<[string, string | null, string[] | null]>([
    ['a', 'c', ['b', 'c', 'a', 'd']],
    ['a', 'd', ['b', 'c', 'd', 'a']],
    ['d', 'a', ['d', 'a', 'b', 'c']],
    ['b', 'c', ['a', 'c', 'b', 'd']],
    ['c', 'b', ['a', 'c', 'b', 'd']],
    ['b', 'b', null],
    ['b', null, null],
    ['b', 'gone', null],
  ])('%s over %s', (active, over, expected) => {
    const drop = dropTarget(ids, active, over);
    expect(drop && arrayMove(ids, drop.from, drop.to)).toEqual(expected);
  });
});
