import { describe, expect, it, vi } from 'vitest';
import { AppBatches, AppConstants } from './app_constants';

// The deployment's settings, handed over as the server's config.js does before the app loads.
vi.hoisted(() =>
  vi.stubGlobal('__KALVORA_CONFIG__', { instagramUrl: ' https://social.example.test/kalvora ' }),
);

describe('AppBatches.normalizeId', () => {
  it.each([
    ['8', '8'],
    [' 9 ', '9'],
    ['Class 11', '11'],
    ['class12', '12'],
    ['12th', '12'],
    ['Grade 12 A', '12'],
    ['8-A', '8'],
    ['CLASS 9', '9'],
    // The leftmost class wins.
    ['Class 8 and 11', '8'],
    ['11 or 8', '11'],
  ])('reads %j as %j', (text, id) => {
    expect(AppBatches.normalizeId(text)).toBe(id);
  });

  it.each([['10'], ['112'], ['812'], ['XII'], [''], ['   '], ['Class 7'], ['1 2']])(
    'finds no class in %j',
    (text) => {
      expect(AppBatches.normalizeId(text)).toBeNull();
    },
  );

  it('gives none for none', () => {
    expect(AppBatches.normalizeId(null)).toBeNull();
    expect(AppBatches.normalizeId(undefined)).toBeNull();
  });
});

describe('AppBatches.labelFor and noteQueryIdsFor', () => {
  it.each([
    ['Class 9', 'Class 9'],
    ['12th', 'Class 12'],
    ['10', 'Not assigned'],
    [null, 'Not assigned'],
  ])('labels %j as %j', (text, label) => {
    expect(AppBatches.labelFor(text)).toBe(label);
  });

  it('gives the three spellings of a class, in order, and none for an unknown one', () => {
    expect(AppBatches.noteQueryIdsFor('Class 12')).toEqual(['12', 'Class 12', 'class 12']);
    expect(AppBatches.noteQueryIdsFor(' 8 ')).toEqual(['8', 'Class 8', 'class 8']);
    expect(AppBatches.noteQueryIdsFor('7')).toEqual([]);
    expect(AppBatches.noteQueryIdsFor(null)).toEqual([]);
  });

  it('offers the four classes in order, each with its label', () => {
    expect(AppBatches.ids.map((id) => AppBatches.labels[id])).toEqual([
      'Class 8',
      'Class 9',
      'Class 11',
      'Class 12',
    ]);
  });
});

describe('AppConstants.instagramUri', () => {
  it('is the deployment link, parsed once', () => {
    const uri = AppConstants.instagramUri;
    expect(uri?.href).toBe('https://social.example.test/kalvora');
    expect(AppConstants.instagramUri).toBe(uri);
  });
});
