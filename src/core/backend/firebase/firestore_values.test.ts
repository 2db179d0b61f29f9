import {
  arrayUnion,
  Bytes,
  GeoPoint,
  increment,
  serverTimestamp,
  Timestamp as SdkTimestamp,
  type FieldValue as SdkFieldValue,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../document_store';
import { FieldValue } from '../field_value';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../timestamp';
import { checkedWrite, fromSdkData, toSdkData, type WriteFunction } from './firestore_values';
import type { Write } from '../../../../common/engine/writes';

const sdkData = (op: Write['op'], data: DocumentData, merge = false) =>
  toSdkData(checkedWrite(op, 'c/d', data, op === 'update' ? 'updateDoc' : 'setDoc', merge).fields);

function refusal(run: () => unknown): StoreError {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    return e as StoreError;
  }
  throw new Error('expected a refusal');
}

describe('app values to SDK values', () => {
  it('maps timestamps and dates to SDK timestamps inside lists and maps; plain values stay', () => {
    const t = new Timestamp(1_700_000_000, 123_456_000);
    const out = sdkData('set', {
      at: t,
      when: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
      list: [t, 1, null, { deep: [t] }],
      m: { at: t, s: 'x', 'dotted.key': true },
      nums: [-0, NaN, Infinity, 1.5, Number.MAX_SAFE_INTEGER],
      empty: { l: [], m: {} },
    });
    const sdkT = new SdkTimestamp(1_700_000_000, 123_456_000);
    expect(out).toEqual({
      at: sdkT,
      when: SdkTimestamp.fromMillis(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
      list: [sdkT, 1, null, { deep: [sdkT] }],
      m: { at: sdkT, s: 'x', 'dotted.key': true },
      nums: [-0, NaN, Infinity, 1.5, Number.MAX_SAFE_INTEGER],
      empty: { l: [], m: {} },
    });
    expect(out.at).toBeInstanceOf(SdkTimestamp);
    expect((out.list as unknown[])[0]).toBeInstanceOf(SdkTimestamp);
    expect(Object.is((out.nums as number[])[0], -0)).toBe(true);
  });

  it('maps serverTimestamp, arrayUnion and increment to the SDK sentinels, with mapped elements', () => {
    const out = sdkData(
      'update',
      {
        at: FieldValue.serverTimestamp(),
        'm.at': FieldValue.serverTimestamp(),
        readBy: FieldValue.arrayUnion('u1', new Timestamp(5, 0), { k: 1 }),
        n: FieldValue.increment(-2),
        'm.f': FieldValue.increment(0.5),
      },
      true,
    );
    expect(Object.keys(out)).toEqual(['at', 'm.at', 'readBy', 'n', 'm.f']);
    expect((out.n as SdkFieldValue).isEqual(increment(-2))).toBe(true);
    expect((out['m.f'] as SdkFieldValue).isEqual(increment(0.5))).toBe(true);
    expect((out.n as SdkFieldValue).isEqual(increment(2))).toBe(false);
    expect((out.at as SdkFieldValue).isEqual(serverTimestamp())).toBe(true);
    expect((out['m.at'] as SdkFieldValue).isEqual(serverTimestamp())).toBe(true);
    const union = out.readBy as SdkFieldValue;
    expect(union.isEqual(arrayUnion('u1', new SdkTimestamp(5, 0), { k: 1 }))).toBe(true);
    expect(union.isEqual(arrayUnion('u1', 5, { k: 1 }))).toBe(false);
  });
});

describe('SDK values to app values', () => {
  it('reads SDK timestamps as app timestamps at any depth and leaves other SDK types as they are', () => {
    const geo = new GeoPoint(10, 20);
    const bytes = Bytes.fromUint8Array(new Uint8Array([1, 2]));
    const sdkT = new SdkTimestamp(42, 7_000);
    const out = fromSdkData({
      at: sdkT,
      list: [sdkT, { in: [sdkT] }],
      m: { at: sdkT, n: null },
      geo,
      bytes,
      n: -0,
    });
    const t = new Timestamp(42, 7_000);
    expect(out).toEqual({
      at: t,
      list: [t, { in: [t] }],
      m: { at: t, n: null },
      geo,
      bytes,
      n: -0,
    });
    expect(out.at).toBeInstanceOf(Timestamp);
    expect(((out.list as unknown[])[1] as { in: unknown[] }).in[0]).toBeInstanceOf(Timestamp);
    expect(out.geo).toBe(geo);
    expect(out.bytes).toBe(bytes);
  });
});

describe('checks before the SDK sees a write', () => {
  class Custom {
    x = 1;
  }
  const cases: [string, Write['op'], unknown][] = [
    ['undefined field', 'set', { a: undefined }],
    ['function', 'set', { a: () => 1 }],
    ['custom object', 'set', { a: new Custom() }],
    ['SDK timestamp', 'set', { a: new SdkTimestamp(1, 0) }],
    ['nested list', 'set', { a: [[1]] }],
    ['server timestamp in a list', 'set', { a: [FieldValue.serverTimestamp()] }],
    ['server timestamp in a map in a list', 'set', { a: [{ at: FieldValue.serverTimestamp() }] }],
    ['bigint', 'set', { a: BigInt(1) }],
    ['reserved field name', 'set', { __name__: 1 }],
    ['reserved nested field name', 'create', { m: { __x__: 1 } }],
    ['empty field name', 'set', { '': 1 }],
    ['too deep', 'set', { a: JSON.parse('{"a":'.repeat(25) + '1' + '}'.repeat(25)) as unknown }],
    ['not an object', 'set', [1]],
    ['update with no field', 'update', {}],
    ['update path with an empty part', 'update', { 'a..b': 1 }],
    ['update path with a reserved part', 'update', { 'a.__x__': 1 }],
    ['update path with "/"', 'update', { 'a/b': 1 }],
  ];

  it.each(cases)('refuses %s with invalid-argument', (_label, op, data) => {
    const e = refusal(() => checkedWrite(op, 'c/d', data as DocumentData, 'WriteBatch.set'));
    expect(e.code).toBe('invalid-argument');
  });

  it('words a refusal as the other backends do', () => {
    const fn: WriteFunction = 'setDoc';
    expect(refusal(() => checkedWrite('set', 'c/d', { m: { a: undefined } }, fn)).message).toBe(
      'Function setDoc() called with invalid data. Unsupported field value: undefined (found in field m.a in document c/d)',
    );
  });

  it('refuses a document over 1 MiB, also when a merge or an update alone passes the limit', () => {
    const big = 'x'.repeat(1_048_576);
    for (const [op, data, merge] of [
      ['set', { blob: big }, false],
      ['set', { m: { blob: big } }, true],
      ['create', { blob: big }, false],
      ['update', { 'm.blob': big }, false],
    ] as const) {
      const e = refusal(() => checkedWrite(op, 'c/big', data, 'setDoc', merge));
      expect(e.code).toBe('invalid-argument');
      expect(e.message).toMatch(/exceeds the maximum allowed size of 1,048,576 bytes/);
    }
    expect(() =>
      checkedWrite('set', 'c/big', { blob: 'x'.repeat(1_000_000) }, 'setDoc'),
    ).not.toThrow();
    expect(() =>
      checkedWrite(
        'update',
        'c/big',
        { blob: FieldValue.arrayUnion('x'.repeat(1_000_000)) },
        'updateDoc',
      ),
    ).not.toThrow();
  });
});
