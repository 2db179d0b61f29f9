import { describe, expect, it } from 'vitest';
import { FeeAmount } from './fee_amount';

describe('FeeAmount.parse', () => {
  it.each([
    ['1500', 1500],
    ['  1500  ', 1500],
    ['+1500', 1500],
    ['-20', -20],
    ['0', 0],
    ['1500.50', 1500.5],
    ['1500.', 1500],
    ['.5', 0.5],
    ['1.5e3', 1500],
    ['2E-1', 0.2],
  ])('reads %j as %d', (text, amount) => {
    expect(FeeAmount.parse(text)).toBe(amount);
  });

  it.each([
    '',
    '   ',
    'abc',
    '15OO',
    '1,500',
    '0x10',
    '1500 INR',
    'NaN',
    'Infinity',
    '1e999',
    '--1',
    '.',
    '1.2.3',
  ])('reads %j as no number', (text) => {
    expect(FeeAmount.parse(text)).toBeNull();
  });
});

describe('FeeAmount.text', () => {
  it.each([
    [1500, '1500'],
    [1500.5, '1500.5'],
    [0, '0'],
    [-20, '-20'],
  ])('shows %d as %s', (amount, text) => {
    expect(FeeAmount.text(amount)).toBe(text);
  });
});

describe('FeeAmount.inr', () => {
  it.each([
    [125000, 'INR 1,25,000'],
    [12345678.25, 'INR 1,23,45,678.25'],
    [1500.5, 'INR 1,500.5'],
    [999, 'INR 999'],
    [0, 'INR 0'],
  ])('groups %d as %s', (amount, text) => {
    expect(FeeAmount.inr(amount)).toBe(text);
  });
});
