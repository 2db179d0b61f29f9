import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../core/backend/timestamp';
import { Memory } from './memory';

const doc = (data: Record<string, unknown> | undefined) => ({ id: 'g1', data: () => data });

describe('Memory.fromDoc', () => {
  it('keeps its id, title, category, description, links and author, and nothing else', () => {
    const memory = Memory.fromDoc(
      doc({
        title: 'Sports day',
        category: 'Event',
        description: 'Relay finals',
        imageUrls: ['https://img.test/a.jpg', 'https://img.test/b.jpg'],
        createdBy: 't1',
        createdAt: Timestamp.fromMillis(1000),
      }),
    );
    expect({ ...memory }).toEqual({
      id: 'g1',
      title: 'Sports day',
      category: 'Event',
      description: 'Relay finals',
      imageUrls: ['https://img.test/a.jpg', 'https://img.test/b.jpg'],
      createdBy: 't1',
    });
    expect(Object.isFrozen(memory.imageUrls)).toBe(true);
  });

  it.each([
    ['no data', undefined],
    ['an empty map', {}],
    ['nulls', { title: null, category: null, description: null, imageUrls: null, createdAt: null }],
  ])('gives the defaults for %s', (_what, data) => {
    expect({ ...Memory.fromDoc(doc(data)) }).toEqual({
      id: 'g1',
      title: 'Institute memory',
      category: 'Event',
      description: '',
      imageUrls: [],
      createdBy: null,
    });
  });

  it('keeps an empty category empty: the default is only for a missing one', () => {
    expect(Memory.fromDoc(doc({ category: '' })).category).toBe('');
  });

  it.each([
    ['title', 3, 'field "title" must be a string, not a number.'],
    ['category', false, 'field "category" must be a string, not a boolean.'],
    ['description', ['x'], 'field "description" must be a string, not a list.'],
    [
      'imageUrls',
      'https://img.test/a.jpg',
      'field "imageUrls" must be a list of strings, not a string.',
    ],
    [
      'imageUrls',
      ['https://img.test/a.jpg', 5],
      'field "imageUrls" must be a list of strings; item 1 is a number.',
    ],
    ['imageUrls', [null], 'field "imageUrls" must be a list of strings; item 0 is null.'],
    ['createdAt', 'yesterday', 'field "createdAt" must be a timestamp, not a string.'],
  ])('fails on %s holding %j', (field, value, message) => {
    expect(() => Memory.fromDoc(doc({ [field]: value }))).toThrow(
      new TypeError(`gallery/g1: ${message}`),
    );
  });
});
