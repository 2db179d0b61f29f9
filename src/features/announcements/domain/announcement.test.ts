import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../core/backend/timestamp';
import { Announcement } from './announcement';

const doc = (data: Record<string, unknown> | undefined) => ({ id: 'a1', data: () => data });

describe('Announcement.fromDoc', () => {
  it('keeps the six fields it shows, its id and author, and whether it is still unconfirmed, nothing else', () => {
    const notice = Announcement.fromDoc(
      doc({
        title: 'Holiday',
        body: 'School stays closed.',
        type: 'holiday',
        priority: 'urgent',
        pinned: true,
        targetRole: 'all',
        classIds: [],
        createdBy: 'admin-1',
        createdAt: Timestamp.fromMillis(Date.UTC(2026, 0, 5)),
      }),
    );
    expect({ ...notice }).toEqual({
      id: 'a1',
      title: 'Holiday',
      body: 'School stays closed.',
      type: 'holiday',
      priority: 'urgent',
      pinned: true,
      createdBy: 'admin-1',
      createdAt: new Date(Date.UTC(2026, 0, 5)),
      pending: false,
    });
  });

  it.each([
    ['no data', undefined],
    ['an empty map', {}],
    [
      'nulls',
      { title: null, body: null, type: null, priority: null, pinned: null, createdAt: null },
    ],
  ])('gives the defaults for %s', (_what, data) => {
    const before = Date.now();
    const notice = Announcement.fromDoc(doc(data));
    expect(notice).toMatchObject({
      title: 'Notice',
      body: '',
      type: 'notice',
      priority: 'normal',
      pinned: false,
    });
    expect(notice.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['title', 1, 'a string, not a number'],
    ['body', ['x'], 'a string, not a list'],
    ['type', true, 'a string, not a boolean'],
    ['priority', { level: 1 }, 'a string, not a map'],
    ['pinned', 'true', 'a boolean, not a string'],
    ['pinned', 1, 'a boolean, not a number'],
    ['createdAt', 1767571200000, 'a timestamp, not a number'],
  ])('fails on %s holding %j', (field, value, message) => {
    expect(() => Announcement.fromDoc(doc({ [field]: value }))).toThrow(
      new TypeError(`announcements/a1: field "${field}" must be ${message}.`),
    );
  });
});
