import { describe, expect, it } from 'vitest';
import { StoreError } from './errors';
import type { Fields, Value, WriteValue } from './values';
import { applyCommitChanges, applyWrite, checkWrites, type StoredDoc, type Write } from './writes';

const now = (): Value => ['t', 0, 0];

describe('increments as the engine applies them', () => {
  // The app reads 3 and 3.0 alike, so the kept type shows only here.
  it.each<[string, Value | undefined, WriteValue, Value]>([
    ['two integers stay an integer', ['i', 5], ['i', -7], ['i', -2]],
    ['an integer and a double give a double, even a whole one', ['i', 1], ['d', 2], ['d', 3]],
    ['a double and an integer give a double', ['d', 1.5], ['i', 1], ['d', 2.5]],
    ['past the safe integers the sum is a double', ['i', Number.MAX_SAFE_INTEGER], ['i', 1], ['d', 2 ** 53]],
    ['a missing field takes the operand', undefined, ['d', 0.5], ['d', 0.5]],
    ['a string takes the operand', ['s', '5'], ['i', 2], ['i', 2]],
    ['a timestamp takes the operand', ['t', 5, 0], ['i', 2], ['i', 2]],
    ['NaN stays NaN', ['d', 'NaN'], ['i', 1], ['d', 'NaN']],
    ['negative zero plus negative zero', ['d', '-0'], ['d', '-0'], ['d', '-0']],
    ['a missing field plus negative zero is zero', undefined, ['d', '-0'], ['d', 0]],
  ])('%s', (_label, existing, operand, expected) => {
    const fields: Fields = existing ? { n: existing } : {};
    const inc = ['$inc', operand] as WriteValue;
    expect(applyWrite(fields, { op: 'update', path: 'c/d', fields: { n: inc } }, now)).toEqual({ n: expected });
    expect(applyWrite(fields, { op: 'set', path: 'c/d', fields: { n: inc }, merge: true }, now)).toEqual({ n: expected });
  });

  it('a commit shows the policy the sums, each write of a document applied on the one before', () => {
    const stored: StoredDoc = { path: 'c/d', fields: { n: ['i', 1], m: ['m', { x: ['d', 0.5] }] }, createTime: 1, updateTime: 1 };
    const [change] = applyCommitChanges(
      checkWrites([
        { op: 'update', path: 'c/d', fields: { n: ['$inc', ['i', 2]], 'm.x': ['$inc', ['i', 1]] } },
        { op: 'set', path: 'c/d', fields: { n: ['$inc', ['i', 3]], m: ['m', { y: ['$inc', ['i', 4]] }] }, merge: true },
      ]),
      (p) => (p === 'c/d' ? stored : null),
      2,
    );
    expect(change!.after!.fields).toEqual({ n: ['i', 6], m: ['m', { x: ['d', 1.5], y: ['i', 4] }] });
  });
});

describe('increments on the wire', () => {
  const commit = (fields: unknown): unknown => [{ op: 'set', path: 'c/d', fields }];

  it.each<[string, unknown]>([
    ['an integer', ['i', 3]],
    ['a double', ['d', -0.5]],
    ['negative zero', ['d', '-0']],
  ])('takes an increment by %s', (_label, operand) => {
    expect((checkWrites(commit({ n: ['$inc', operand] }))[0] as Write).fields).toEqual({ n: ['$inc', operand] });
  });

  it.each<[string, unknown, RegExp]>([
    ['by NaN', { n: ['$inc', ['d', 'NaN']] }, /increment\(\) requires a finite number/],
    ['by Infinity', { n: ['$inc', ['d', 'Infinity']] }, /increment\(\) requires a finite number/],
    ['by a string', { n: ['$inc', ['s', '1']] }, /increment\(\) requires a finite number/],
    ['by a bare number', { n: ['$inc', 1] }, /increment\(\) requires a finite number/],
    ['by a fractional integer', { n: ['$inc', ['i', 1.5]] }, /Invalid encoded value/],
    ['without an operand', { n: ['$inc'] }, /increment\(\) can only be used/],
    ['inside a list', { n: ['a', [['$inc', ['i', 1]]]] }, /increment\(\) is not currently supported inside arrays/],
  ])('refuses an increment %s', (_label, fields, message) => {
    let err: unknown;
    try {
      checkWrites(commit(fields));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('invalid-argument');
    expect((err as StoreError).message).toMatch(message);
  });
});

describe('deletes as the engine applies them', () => {
  const stored: StoredDoc = { path: 'c/d', fields: { n: ['i', 1] }, createTime: 1, updateTime: 1 };
  const load = (p: string): StoredDoc | null => (p === 'c/d' ? stored : null);

  it.each<[string, unknown]>([
    ['fields', { op: 'delete', path: 'c/d', fields: {} }],
    ['merge', { op: 'delete', path: 'c/d', merge: true }],
    ['a collection path', { op: 'delete', path: 'c' }],
  ])('a delete with %s is refused on the wire', (_label, write) => {
    expect(() => checkWrites([write])).toThrow(StoreError);
  });

  it('a delete leaves no document, and a write after it in the commit starts a new one', () => {
    const writes = checkWrites([{ op: 'delete', path: 'c/d' }]);
    expect(writes).toEqual([{ op: 'delete', path: 'c/d' }]);
    const [gone] = applyCommitChanges(writes, load, 5);
    expect(gone).toMatchObject({ before: stored, after: null });
    const [again] = applyCommitChanges(
      checkWrites([{ op: 'delete', path: 'c/d' }, { op: 'set', path: 'c/d', fields: { m: ['i', 2] }, merge: true }]),
      load,
      5,
    );
    expect(again!.after).toEqual({ path: 'c/d', fields: { m: ['i', 2] }, createTime: 5, updateTime: 5 });
  });

  it('a delete of a missing document is a change from nothing to nothing, for the policy to judge', () => {
    expect(applyCommitChanges(checkWrites([{ op: 'delete', path: 'c/none' }]), load, 5)).toEqual([
      { path: 'c/none', before: null, after: null, writes: [{ op: 'delete', path: 'c/none' }] },
    ]);
  });
});
