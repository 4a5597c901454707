/*
 * Checks the list helpers for three things: which element counts as a match, what the boolean
 * answer means, and whether the caller's list or a copy is changed. Adding, removing and index
 * lookup share one matching rule: a record value is compared through leftContainsRight, any other
 * value with strict equality. Identity checks with toBe prove that a helper returned the very list
 * it was given.
 */
import { describe, expect, it } from 'vitest';
import { add, equalTo, firstOne, lastOne, mutationFilter, remove, resetTo, sortedBy, unique, valueIndexOf } from './array.js';

describe('matching in add, remove and valueIndexOf', () => {
  // A function, not a constant, because add and remove change the list they are given. The order
  // matters: the text id comes before the two numeric ones.
  const rows = () => [
    { id: '5', name: 'text five', pages: 1 },
    { id: 5, name: 'five', pages: 2, owner: { name: 'ann' } },
    { id: 5, name: 'another five', pages: 3 },
  ];

  it('removes the first element whose plain field equals the key record, type included', () => {
    const list = rows();
    expect(remove(list, { id: 5 })).toBe(true);
    expect(list.map((r) => r.name)).toEqual(['text five', 'another five']);
  });

  it('finds by a key record and strictly by other values', () => {
    // Index 1 has the same id but pages 2, so both key fields must agree before index 2 matches.
    expect(valueIndexOf(rows(), { id: 5, pages: 3 })).toBe(2);
    expect(valueIndexOf(rows(), { id: '5' })).toBe(0);
    expect(valueIndexOf(rows(), { id: 6 })).toBe(-1);
    expect(valueIndexOf([1, '1', true], '1')).toBe(1);
    expect(valueIndexOf([1, '1', true], true)).toBe(2);
    expect(valueIndexOf([0, null], undefined)).toBe(-1);
  });

  it('a key field holding a record matches only elements without a plain value there', () => {
    // Only plain fields are compared, so a record under owner reduces the key to an empty object.
    // The first row has no owner, reduces to the same and matches at 0, although no row names bob.
    expect(valueIndexOf(rows(), { owner: { name: 'bob' } })).toBe(0);
    expect(valueIndexOf([{ owner: 'ann' }, { owner: null }], { owner: {} })).toBe(1);
  });

  it('refuses to add a record whose plain fields an element already carries', () => {
    const list = rows();
    // The existing element also has an owner, but only the keys of the new value are looked at, so
    // it counts as present. With pages 4 no element agrees and the record is appended.
    expect(add(list, { id: 5, name: 'five', pages: 2 })).toBe(false);
    expect(add(list, { id: 5, name: 'five', pages: 4 })).toBe(true);
    expect(list).toHaveLength(4);
  });

  it('adds each value of a list and answers true only when all were appended', () => {
    const list = [1, 2];
    // The 2 is refused, yet 4 is still appended: a refusal turns the answer false without ending
    // the loop.
    expect(add(list, [3, 2, 4])).toBe(false);
    expect(list).toEqual([1, 2, 3, 4]);
    expect(add(list, [5, 6])).toBe(true);
  });

  it('removes each value of a list; false and unchanged when none is present', () => {
    const list = ['a', 'b', 'a'];
    expect(remove(list, ['x', 'y'])).toBe(false);
    expect(list).toEqual(['a', 'b', 'a']);
    // One occurrence goes per listed value, so the second "a" stays. The missing "x" does not turn
    // the answer back to false.
    expect(remove(list, ['a', 'x'])).toBe(true);
    expect(list).toEqual(['b', 'a']);
  });
});

describe('other list operations', () => {
  // Sorting is by text, so 10 comes before 9 in both copies and the positions agree. Text order
  // also puts "1" and 1 at the same place, but the final comparison is strict and rejects them.
  it.each([
    [[10, 9], [9, 10], undefined, true],
    [[1, 2], [1, 2, 2], undefined, false],
    [[1, 2], undefined, undefined, false],
    [['1'], [1], undefined, false],
    [[{ id: 2 }, { id: 1 }], [{ id: 1 }, { id: 2 }], 'id', true],
  ] as [unknown[], unknown[] | undefined, string | undefined, boolean][])('equalTo %j %j by %s', (a, b, key, expected) => {
    expect(equalTo(a, b, key)).toBe(expected);
  });

  it('equalTo leaves both lists in their order', () => {
    const a = [3, 1, 2];
    const b = [2, 3, 1];
    equalTo(a, b);
    expect([a, b]).toEqual([[3, 1, 2], [2, 3, 1]]);
  });

  // Only the exact text "asc" sorts upwards; "dsc", "desc" and no direction all sort downwards.
  it.each([
    ['dsc', [3, 2, 1]],
    [undefined, [3, 2, 1]],
    ['desc', [3, 2, 1]],
    ['asc', [1, 2, 3]],
  ])('sortedBy direction %s', (direction, order) => {
    const list = [{ n: 2 }, { n: 3 }, { n: 1 }];
    expect(sortedBy(list, 'n', direction)).toBe(list);
    expect(list.map((e) => e.n)).toEqual(order);
  });

  it('resetTo keeps the list object for its holders', () => {
    const list = [1, 2, 3];
    const holder = { list };
    expect(resetTo(list, [7, 8])).toBe(list);
    expect(holder.list).toEqual([7, 8]);
    // Passing the list as its own replacement works because the new contents are copied before the
    // list is emptied.
    expect(resetTo(list, list)).toEqual([7, 8]);
  });

  it('mutationFilter removes in place; unique copies, keeping first occurrences', () => {
    const list = [1, 2, 3, 4];
    // Removal runs from the last index, so taking out 3 shifts only elements already visited.
    expect(mutationFilter(list, (n) => n % 2 === 0)).toBe(list);
    expect(list).toEqual([2, 4]);
    const values = [1, '1', 1, 2, '1'];
    expect(unique(values)).toEqual([1, '1', 2]);
    expect(values).toHaveLength(5);
  });

  it('firstOne and lastOne answer null for an empty list', () => {
    expect([firstOne([]), lastOne([])]).toEqual([null, null]);
    expect([firstOne([1, 2]), lastOne([1, 2])]).toEqual([1, 2]);
  });
});
