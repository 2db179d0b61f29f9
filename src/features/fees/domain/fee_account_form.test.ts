import { describe, expect, it } from 'vitest';
import {
  checkAmount,
  dayFromInputValue,
  dayInputValue,
  dueFor,
  formSeed,
} from './fee_account_form';
import { FeeSummary } from './fee_summary';

describe('checkAmount', () => {
  it.each([
    ['1500', { value: 1500 }],
    [' 1500.50 ', { value: 1500.5 }],
    ['0', { value: 0 }],
    ['-0', { value: 0 }],
    ['1e3', { value: 1000 }],
    ['', { error: 'Enter a number.' }],
    ['1,500', { error: 'Enter a number.' }],
    ['20k', { error: 'Enter a number.' }],
    ['1e999', { error: 'Enter a number.' }],
    ['-5', { error: 'Must not be negative.' }],
    ['-0.01', { error: 'Must not be negative.' }],
  ])('%j -> %j', (typed, want) => {
    // toEqual tells -0 from 0, so "-0" must come back as 0.
    expect(checkAmount(typed)).toEqual(want);
  });
});

describe('dueFor', () => {
  it.each([
    ['20000', '5000', '15000'],
    ['20000.3', '5000.1', '15000.2'],
    ['0.3', '0.1', '0.2'],
    ['5000', '20000', '0'],
    ['5000', '5000', '0'],
    ['1e4', '2500', '7500'],
    ['', '0', null],
    ['20000', 'x', null],
  ])('total %j, paid %j -> %j', (total, paid, want) => {
    expect(dueFor(total, paid)).toBe(want);
  });
});

describe('formSeed', () => {
  it('starts a new account empty, with nothing paid and the due following', () => {
    expect(formSeed(null)).toEqual({
      total: '',
      paid: '0',
      due: '',
      dueDate: '',
      dueFollows: true,
    });
  });

  it.each([
    [new FeeSummary(20000, 5000, 15000, new Date(2024, 6, 31)), '2024-07-31', true],
    [new FeeSummary(20000, 25000, 0, null), '', true],
    [new FeeSummary(20000, 5000, 16000, null), '', false],
  ])('%o: date %j, due follows %s', (summary, dueDate, dueFollows) => {
    expect(formSeed(summary)).toMatchObject({ dueDate, dueFollows });
  });
});

describe('the date input', () => {
  it('reads local midnight of the day and gives it back', () => {
    const day = dayFromInputValue('2024-02-29')!;
    expect(day).toEqual(new Date(2024, 1, 29));
    expect(dayInputValue(day)).toBe('2024-02-29');
    // A year under 100 is that year, not one of the 1900s.
    expect(dayFromInputValue('0050-01-01')!.getFullYear()).toBe(50);
  });

  it.each(['', '2023-02-29', '2024-13-01', '2024-04-31', '2024-4-1', 'soon'])(
    '%j names no day',
    (value) => expect(dayFromInputValue(value)).toBeNull(),
  );
});
