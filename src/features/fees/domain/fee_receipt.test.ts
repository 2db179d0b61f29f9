import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../core/backend/timestamp';
import { feeFieldText, receiptText } from './fee_receipt';

const at = Timestamp.fromDate(new Date(Date.UTC(2024, 5, 10, 8, 33, 22, 123)));

describe('feeFieldText', () => {
  it.each([
    ['a text as it is', 'Jun 2024', 'Jun 2024'],
    ['an amount in its plain number form', 1500.5, '1500.5'],
    ['a timestamp as ISO 8601 in UTC', at, '2024-06-10T08:33:22.123Z'],
    [
      'a map as JSON with its timestamps as text',
      { at, n: 1 },
      '{"at":"2024-06-10T08:33:22.123Z","n":1}',
    ],
    ['a list as JSON', [1, 'a'], '[1,"a"]'],
    ['a flag by its text form', true, 'true'],
  ])('shows %s', (_case, value, text) => {
    expect(feeFieldText(value)).toBe(text);
  });
});

describe('receiptText', () => {
  it('is indented JSON of every field in its order, timestamps as text, nulls kept', () => {
    const text = receiptText({
      receiptNo: 'FEE-1',
      amount: 1500,
      createdAt: at,
      proof: { list: [Timestamp.fromMillis(0)] },
      updatedAt: null,
    });
    expect(text).toBe(
      JSON.stringify(
        {
          receiptNo: 'FEE-1',
          amount: 1500,
          createdAt: '2024-06-10T08:33:22.123Z',
          proof: { list: ['1970-01-01T00:00:00.000Z'] },
          updatedAt: null,
        },
        null,
        2,
      ),
    );
  });
});
