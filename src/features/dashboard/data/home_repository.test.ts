import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../core/backend/document_store';
import {
  createMemoryDocumentStore,
  createMemoryServer,
} from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { StoreError } from '../../../../common/store_error';
import { countDocsSent } from '../../../core/testing/docs_sent';
import { eventually } from '../../../core/testing/eventually';
import { follow } from '../../../core/testing/follow';
import type { Stream } from '../../../core/registry/registry';
import { AnnouncementsRepository } from '../../announcements/data/announcements_repository';
import { AttendanceRepository } from '../../attendance/data/attendance_repository';
import { UserRole } from '../../auth/domain/app_user';
import { NotesRepository } from '../../notes/data/notes_repository';
import { HomeRepository, type HomeFigures, type HomeReader } from './home_repository';

type Store = ReturnType<typeof createMemoryDocumentStore>;
const at = (s: number) => new Timestamp(s, 0);

async function seed(store: Store, docs: Record<string, DocumentData>): Promise<void> {
  const batch = store.batch();
  for (const [path, data] of Object.entries(docs)) batch.set(store.doc(path), data);
  await batch.commit();
}

async function first<T>(stream: Stream<T>, ready: (v: T) => boolean = () => true): Promise<T> {
  const { seen, stop } = follow(stream);
  await eventually(() => {
    expect(seen.errors).toEqual([]);
    expect(seen.values.some(ready)).toBe(true);
  });
  stop();
  return seen.values.find(ready)!;
}

/** What the home page showed when it read the full lists. */
async function fromFullLists(store: Store, reader: HomeReader) {
  const notes = await first(
    new NotesRepository(store).watchNotes(reader.role === UserRole.student ? reader.classId : null),
  );
  const notices = await first(new AnnouncementsRepository(store).watchAnnouncements());
  const records = await first(new AttendanceRepository(store).watchStudentRecords(reader.uid));
  const statuses = records.map((r) => r.data()['status']);
  return {
    notesCount: notes.length,
    noticesCount: notices.length,
    newestNoteTitle: notes[0]?.title ?? null,
    newestNoticeTitle: notices[0]?.title ?? null,
    present: statuses.filter((s) => s === 'present').length,
    all: statuses.length,
  };
}

const settled = (f: HomeFigures) => f.noticesCount > 0;

const record = (status: string, created: number, date = created): DocumentData => ({
  status,
  date: at(date),
  createdAt: at(created),
});

const FIXTURE: Record<string, DocumentData> = {
  'notes/n1': { title: 'Optics', classId: '8', createdAt: at(100) },
  'notes/n2': { title: 'Waves', classId: 'Class 8', createdAt: at(300) },
  'notes/n3': { title: 'Algebra', classId: '9', createdAt: at(500) },
  'notes/n4': { classId: '8', createdAt: at(200) },
  'announcements/a1': { title: 'Old pinned', pinned: true, createdAt: at(10) },
  'announcements/a2': { title: 'Newest', pinned: false, createdAt: at(900) },
  'announcements/a3': { title: 'Middle', pinned: false, createdAt: at(400) },
  // Not on the notices page (no pin field), so not counted either.
  'announcements/a4': { title: 'Unordered', createdAt: at(950) },
  'student_attendance/stu8/records/r1': record('present', 1),
  'student_attendance/stu8/records/r2': record('absent', 2),
  'student_attendance/stu8/records/r3': record('late', 3),
  'student_attendance/stu8/records/r4': record('present', 4),
  'student_attendance/stu9/records/r1': record('absent', 1),
  'fees/stu8': { total: 1000, paid: 250.5, due: 749.5 },
};

describe('HomeRepository', () => {
  const readers: [string, HomeReader][] = [
    ['a student of class 8', { uid: 'stu8', role: UserRole.student, classId: '8' }],
    ['a student stored as "Class 9"', { uid: 'stu9', role: UserRole.student, classId: 'Class 9' }],
    [
      'a student without a class (every note)',
      { uid: 'stu0', role: UserRole.student, classId: null },
    ],
    ['a teacher (every note)', { uid: 't1', role: UserRole.teacher, classId: null }],
  ];
  it.each(readers)('gives %s the figures the full lists gave', async (_label, reader) => {
    const store = createMemoryDocumentStore();
    await seed(store, FIXTURE);
    const want = await fromFullLists(store, reader);
    const { seen, stop } = follow(new HomeRepository(store).watchHome(reader));
    await eventually(() => {
      const got = seen.values.at(-1);
      expect(
        got && {
          notesCount: got.notesCount,
          noticesCount: got.noticesCount,
          newestNoteTitle: got.newestNoteTitle,
          newestNoticeTitle: got.newestNoticeTitle,
          present: got.presentRecords,
          all: got.allRecords,
        },
      ).toEqual(reader.role === UserRole.student ? want : { ...want, present: 0, all: 0 });
    });
    stop();
    expect(seen.errors).toEqual([]);
  });

  it('reads a student their fee and nothing for a class the institute has not', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, FIXTURE);
    const stu8 = await first(
      new HomeRepository(store).watchHome({ uid: 'stu8', role: UserRole.student, classId: '8' }),
      (f) => settled(f) && f.feeDue > 0,
    );
    expect(stu8.feeDue).toBe(749.5);
    const nowhere = await first(
      new HomeRepository(store).watchHome({ uid: 'x', role: UserRole.student, classId: '42' }),
      settled,
    );
    expect([nowhere.notesCount, nowhere.newestNoteTitle, nowhere.feeDue]).toEqual([0, null, 0]);
  });

  it('counts again when a new note, notice or marking comes, a marking of a past day too', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, FIXTURE);
    const { seen, stop } = follow(
      new HomeRepository(store).watchHome({ uid: 'stu8', role: UserRole.student, classId: '8' }),
    );
    const last = () => seen.values.at(-1)!;
    await eventually(() => expect(last().allRecords).toBe(4));
    await seed(store, {
      'notes/n5': { title: 'Fresh', classId: 'class 8', createdAt: at(2000) },
      'announcements/a5': { title: 'Unpinned new', pinned: false, createdAt: at(2000) },
      'student_attendance/stu8/records/r5': record('present', 2000, 0),
    });
    await eventually(() =>
      expect(last()).toMatchObject({
        notesCount: 4,
        newestNoteTitle: 'Fresh',
        noticesCount: 4,
        newestNoticeTitle: 'Old pinned',
        presentRecords: 3,
        allRecords: 5,
      }),
    );
    stop();
    expect(seen.errors).toEqual([]);
  });

  it('takes a failed count for no failure of the page, and counts again a little later', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, FIXTURE);
    const countQuery = store.server.countQuery.bind(store.server);
    let failures = 1;
    store.server.countQuery = (caller, def) => {
      if (def.path === 'notes' && failures-- > 0) throw new StoreError('unavailable', 'Try again.');
      return countQuery(caller, def);
    };
    const { seen, stop } = follow(
      new HomeRepository(store).watchHome({ uid: 'stu8', role: UserRole.student, classId: '8' }),
    );
    await eventually(() => expect(seen.values.at(-1)?.notesCount).toBe(3));
    expect(seen.values.at(-1)!.newestNoteTitle).toBe('Waves');
    expect(seen.errors).toEqual([]);
    expect(failures).toBe(-1);
    stop();
  });

  it('receives the newest item of each list and numbers, not the lists', async () => {
    const server = createMemoryServer();
    const sent = countDocsSent(server);
    const store = createMemoryDocumentStore({ server });
    await seed(store, FIXTURE);
    const many: Record<string, DocumentData> = {};
    for (let i = 0; i < 300; i++) {
      many[`notes/m${i}`] = { title: `m${i}`, classId: '8', createdAt: at(1000 + i) };
      many[`student_attendance/stu8/records/m${i}`] = record('present', 1000 + i);
    }
    // The summary the markings kept beside these records.
    many['attendance_summaries/stu8'] = { present: 302, absent: 1, late: 1, total: 304 };
    await seed(store, many);
    sent.reset();
    const got = await first(
      new HomeRepository(store).watchHome({ uid: 'stu8', role: UserRole.student, classId: '8' }),
      (f) => settled(f) && f.notesCount === 303 && f.allRecords === 304 && f.feeDue > 0,
    );
    expect([got.newestNoteTitle, got.presentRecords]).toEqual(['m299', 302]);
    // One newest note, one first notice, one newest notice, the attendance summary, the fee account.
    expect(sent.count()).toBe(5);
  });
});
