import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../core/backend/timestamp';
import { FeeSummary } from './fee_summary';

const doc = (data: Record<string, unknown> | undefined) => ({ id: 'stu1', data: () => data });

describe('FeeSummary.fromDoc', () => {
  it.each([
    ['a full account', { total: 20000, paid: 5000, due: 15000 }, [20000, 5000, 15000]],
    ['only a due amount', { due: 700 }, [0, 0, 700]],
    ['nulls', { total: null, paid: null, due: null, dueDate: null }, [0, 0, 0]],
    ['fractions as stored', { total: 1000.5, paid: 0.25, due: 1000.25 }, [1000.5, 0.25, 1000.25]],
    ['no data at all', undefined, [0, 0, 0]],
  ])('reads %s', (_, data, [total, paid, due]) => {
    const s = FeeSummary.fromDoc(doc(data));
    expect([s.total, s.paid, s.due]).toEqual([total, paid, due]);
    expect(s.dueDate).toBeNull();
  });

  it('reads the due date as a local date-time', () => {
    const when = new Date(2024, 5, 30, 9, 15);
    const s = FeeSummary.fromDoc(doc({ due: 1, dueDate: Timestamp.fromDate(when) }));
    expect(s.dueDate).toEqual(when);
  });

  it.each([
    [{ total: '20000' }, 'fees/stu1: field "total" must be a number.'],
    [{ paid: true }, 'fees/stu1: field "paid" must be a number.'],
    [{ due: [1] }, 'fees/stu1: field "due" must be a number.'],
    [{ dueDate: '2024-06-30' }, 'fees/stu1: field "dueDate" must be a timestamp.'],
  ])('fails on a field of the wrong type: %j', (data, message) => {
    expect(() => FeeSummary.fromDoc(doc(data))).toThrow(new TypeError(message));
  });
});
