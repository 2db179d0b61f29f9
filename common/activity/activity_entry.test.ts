import { describe, expect, it } from 'vitest';
import { applyCommit } from '../engine/writes';
import {
  ACTIVITY_FIELDS,
  activityEntryWrite,
  changesSummary,
  clipSummary,
  SUMMARY_MAX,
  type ActivityEntry,
} from './activity_entry';

const entry = (fields: Partial<ActivityEntry> = {}): ActivityEntry => ({
  actorUid: 'operator',
  actorName: null,
  action: 'account-disabled',
  targetUid: 'u1',
  targetName: 'Asha Rao',
  summary: 'Status active -> disabled',
  ...fields,
});

describe('activityEntryWrite', () => {
  it('creates exactly the entry fields, with the store stamping the time', () => {
    const write = activityEntryWrite('e1', entry());
    expect(write).toEqual({
      op: 'create',
      path: 'audit_log/e1',
      fields: {
        actorUid: ['s', 'operator'],
        actorName: ['n'],
        action: ['s', 'account-disabled'],
        targetUid: ['s', 'u1'],
        targetName: ['s', 'Asha Rao'],
        summary: ['s', 'Status active -> disabled'],
        createdAt: ['$ts'],
      },
    });
    expect(Object.keys(write.fields).sort()).toEqual([...ACTIVITY_FIELDS].sort());
    const [stored] = applyCommit([write], () => null, 5_000_000);
    expect(stored!.fields['createdAt']).toEqual(['t', 5, 0]);
  });

  it('writes an import run without a target, and refuses an action it does not know', () => {
    expect(
      activityEntryWrite(
        'e2',
        entry({ action: 'accounts-imported', targetUid: null, targetName: null }),
      ).fields,
    ).toMatchObject({ targetUid: ['n'], targetName: ['n'] });
    expect(() =>
      activityEntryWrite('e3', entry({ action: 'account-deleted' as ActivityEntry['action'] })),
    ).toThrow(/Unknown activity "account-deleted"/);
  });

  it('a second entry under the same id fails instead of replacing the first', () => {
    const stored = applyCommit([activityEntryWrite('e1', entry())], () => null, 1)[0]!;
    expect(() => applyCommit([activityEntryWrite('e1', entry())], () => stored, 2)).toThrow(
      /already exists/,
    );
  });
});

describe('clipSummary', () => {
  const emoji = '\u{1F600}';
  it.each([
    ['trims', '  Role student -> teacher ', 'Role student -> teacher'],
    ['keeps the longest summary whole', 'a'.repeat(SUMMARY_MAX), 'a'.repeat(SUMMARY_MAX)],
    [
      'cuts a longer one to the limit, ellipsis included',
      'a'.repeat(SUMMARY_MAX + 1),
      `${'a'.repeat(SUMMARY_MAX - 1)}…`,
    ],
    // 498 units, then a pair across the cut: the pair goes whole.
    [
      'never halves a character',
      `${'a'.repeat(SUMMARY_MAX - 2)}${emoji}${emoji}`,
      `${'a'.repeat(SUMMARY_MAX - 2)}…`,
    ],
  ])('%s', (_, text, clipped) => {
    expect(clipSummary(text)).toBe(clipped);
    expect(clipSummary(text).length).toBeLessThanOrEqual(SUMMARY_MAX);
  });
});

describe('changesSummary', () => {
  it.each<[string, Parameters<typeof changesSummary>[0], string]>([
    [
      'lists what changed, in order, empty as none',
      [
        ['role', 'student', 'teacher'],
        ['class', '8', ''],
      ],
      'Role student -> teacher; class 8 -> none',
    ],
    [
      'leaves out what stayed',
      [
        ['role', 'student', 'student'],
        ['title', '', 'Monitor'],
      ],
      'Title none -> Monitor',
    ],
    ['says nothing when nothing changed', [['role', 'admin', 'admin']], ''],
  ])('%s', (_, changes, text) => {
    expect(changesSummary(changes)).toBe(text);
  });
});
