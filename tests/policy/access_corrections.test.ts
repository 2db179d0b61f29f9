import { describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { Timestamp } from '../../src/core/backend/timestamp';
import { StoreError } from '../../common/store_error';
import { AnnouncementsRepository } from '../../src/features/announcements/data/announcements_repository';
import { Announcement } from '../../src/features/announcements/domain/announcement';
import { GalleryRepository } from '../../src/features/gallery/data/gallery_repository';
import { Memory } from '../../src/features/gallery/domain/memory';
import { NotesRepository } from '../../src/features/notes/data/notes_repository';
import { Note } from '../../src/features/notes/domain/note';
import { NotificationsRepository } from '../../src/features/notifications/data/notifications_repository';
import { policyServer, seed } from './policy_test_server';

// Editing and withdrawing notes, notices, memories and staff alerts under the
// policy, over real sockets: the app's own commits (the change and its activity
// entry), and hand-made changes the policy must refuse.

const ts = (): FieldValue => FieldValue.serverTimestamp();
const user = (role: string, status = 'active'): DocumentData => ({
  displayName: role,
  role,
  status,
  createdAt: ts(),
});

const { db, backend } = policyServer({
  'users/admin1': user('admin'),
  'users/admin2': user('admin', 'disabled'),
  'users/teacher1': user('teacher'),
  'users/teacher2': user('teacher'),
  'users/stu1': user('student'),
  // Once a teacher, who wrote posts: no longer staff, so no longer their editor.
  'users/former': user('student'),
});

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    if (e instanceof StoreError) return e.code === 'permission-denied' ? 'denied' : e.code;
    throw e;
  }
}

const WRITTEN = Timestamp.fromMillis(Date.UTC(2024, 5, 10, 8));

/** Each kind of post as its creation writes it, by `author`. */
// prettier-ignore
const POSTS = {
  note: (author: string): DocumentData => ({ title: 'Optics', description: null, subjectName: 'Physics', classId: '11', fileUrl: 'https://drive.test/optics.pdf', fileName: 'optics.pdf', fileType: 'pdf', uploadedBy: author, uploaderName: 'T', createdAt: WRITTEN, searchTokens: ['optics'] }),
  notice: (author: string): DocumentData => ({ title: 'Exam week', body: 'Bring ID cards.', type: 'exam', priority: 'urgent', pinned: true, targetRole: 'all', classIds: [], createdBy: author, createdAt: WRITTEN }),
  memory: (author: string): DocumentData => ({ title: 'Sports day', category: 'Event', description: '', imageUrls: ['https://img.test/a.jpg'], createdBy: author, createdAt: WRITTEN }),
  alert: (author: string, type = 'admin'): DocumentData => ({ title: 'Bus late', body: 'Route 4 runs 20 minutes late.', type, targetClassId: null, createdBy: author, createdAt: WRITTEN, readBy: ['stu1'] }),
};
type Kind = keyof typeof POSTS;
const COLLECTION: Record<Kind, string> = {
  note: 'notes',
  notice: 'announcements',
  memory: 'gallery',
  alert: 'notifications',
};

/** A fresh post, written past the policy as the operator writes; its path. */
function stored(kind: Kind, author = 'teacher1', data: DocumentData = {}): string {
  const path = `${COLLECTION[kind]}/${crypto.randomUUID()}`;
  backend().server.docServer.commitAsOperator(
    seed({ [path]: { ...POSTS[kind](author), ...data } }),
  );
  return path;
}

async function read(d: DocumentStore, path: string) {
  const snap = await d.doc(path).get();
  return { id: snap.id, data: () => snap.data() };
}

/** The app's edit of a post, through its feature's repository, as `me`. */
async function editInApp(kind: Kind, me: string, path: string): Promise<unknown> {
  const d = db(me);
  const by = { uid: me, name: me };
  // Staff read every post; a student edits the post as the list showed it.
  const snap = await read(db('admin1'), path);
  switch (kind) {
    case 'note':
      return new NotesRepository(d).updateNote(
        Note.fromDoc(snap),
        { title: 'Optics, part 2', subjectName: 'Physics', fileUrl: 'https://drive.test/2.pdf' },
        by,
      );
    case 'notice':
      return new AnnouncementsRepository(d).updateAnnouncement(
        Announcement.fromDoc(snap),
        {
          title: 'Exam week moved',
          body: 'Monday.',
          type: 'exam',
          priority: 'high',
          pinned: false,
        },
        by,
      );
    case 'memory':
      return new GalleryRepository(d).updateMemory(
        Memory.fromDoc(snap),
        { title: 'Sports day 2024', category: 'Sports', description: 'Relay' },
        by,
      );
    case 'alert':
      return new NotificationsRepository(d).updateAlert(
        { id: snap.id, title: 'Bus late', body: 'Route 4 runs 20 minutes late.' },
        { title: 'Bus on time', body: 'Route 4 runs as usual.' },
        by,
      );
  }
}

/** The app's withdrawal of a post, as `me`. */
async function withdrawInApp(kind: Kind, me: string, path: string): Promise<unknown> {
  const d = db(me);
  const by = { uid: me, name: me };
  const snap = await read(db('admin1'), path);
  switch (kind) {
    case 'note':
      return new NotesRepository(d).removeNote(Note.fromDoc(snap), by);
    case 'notice':
      return new AnnouncementsRepository(d).removeAnnouncement(Announcement.fromDoc(snap), by);
    case 'memory':
      return new GalleryRepository(d).removeMemory(Memory.fromDoc(snap), by);
    case 'alert':
      return new NotificationsRepository(d).removeAlert({ id: snap.id, title: 'Bus late' }, by);
  }
}

const KINDS: Kind[] = ['note', 'notice', 'memory', 'alert'];

describe.each(KINDS)('a %s by teacher1', (kind) => {
  it.each([
    ['teacher1', 'allowed'],
    ['admin1', 'allowed'],
    ['teacher2', 'denied'],
    ['stu1', 'denied'],
    ['admin2', 'denied'],
  ])('edited in the app by %s (with its activity entry): %s', async (me, expected) => {
    const path = stored(kind);
    expect(await outcome(editInApp(kind, me, path))).toBe(expected);
    const after = (await db('admin1').doc(path).get()).data()!;
    if (expected === 'allowed') {
      expect(after.updatedBy).toBe(me);
      expect(after.updatedAt).toBeInstanceOf(Timestamp);
      // The author and the first date stay.
      expect(after.createdAt).toEqual(WRITTEN);
      expect(after[kind === 'note' ? 'uploadedBy' : 'createdBy']).toBe('teacher1');
    } else {
      expect(after.updatedBy).toBeUndefined();
    }
  });

  it.each([
    ['teacher1', 'allowed'],
    ['admin1', 'allowed'],
    ['teacher2', 'denied'],
    ['stu1', 'denied'],
    ['admin2', 'denied'],
  ])('withdrawn in the app by %s: %s', async (me, expected) => {
    const path = stored(kind);
    expect(await outcome(withdrawInApp(kind, me, path))).toBe(expected);
    expect((await db('admin1').doc(path).get()).exists).toBe(expected !== 'allowed');
  });

  it("is no longer its author's to edit or withdraw once the author is no longer staff", async () => {
    const path = stored(kind, 'former');
    expect(await outcome(editInApp(kind, 'former', path))).toBe('denied');
    expect(await outcome(db('former').doc(path).delete())).toBe('denied');
  });
});

/** A hand-made edit by the author, with the stamp and the signature unless the change overrides them. */
const edit = (path: string, change: DocumentData, me = 'teacher1') =>
  db(me)
    .doc(path)
    .update({ updatedAt: ts(), updatedBy: me, ...change });

describe('what an edit may change', () => {
  // prettier-ignore
  it.each<[string, Kind, DocumentData]>([
    ['a note\'s title, subject and link, with its file name and search words', 'note', { title: 'T', subjectName: 'S', fileUrl: 'https://x.test/a', fileName: 'a', searchTokens: ['t'] }],
    ['a notice\'s texts, kind, priority and pin', 'notice', { title: 'T', body: 'B', type: 'holiday', priority: 'normal', pinned: false }],
    ['a memory\'s title, category and description', 'memory', { title: 'T', category: 'C', description: 'D' }],
    ['a staff alert\'s title and message', 'alert', { title: 'T', body: 'B' }],
  ])('allows %s', async (_label, kind, change) => {
    expect(await outcome(edit(stored(kind), change))).toBe('allowed');
  });

  // prettier-ignore
  it.each<[string, Kind, DocumentData]>([
    ['without the server\'s stamp', 'notice', { title: 'T', updatedAt: Timestamp.now() }],
    ['with no time', 'memory', { title: 'T', updatedAt: null }],
    ['signed by another', 'note', { title: 'T', updatedBy: 'teacher2' }],
    ['moving its date', 'notice', { createdAt: Timestamp.now() }],
    ['handing it to another author', 'notice', { createdBy: 'teacher2' }],
    ['handing a note to another uploader', 'note', { uploadedBy: 'teacher2' }],
    ['moving a note to another class', 'note', { classId: '8' }],
    ['changing a note\'s file type', 'note', { fileType: 'doc' }],
    ['changing a memory\'s pictures', 'memory', { imageUrls: [] }],
    ['a note title that is a number', 'note', { title: 7 }],
    ['a notice pinned with a text', 'notice', { pinned: 'yes' }],
    ['a notice\'s audience', 'notice', { targetRole: 'admin' }],
    ['a memory category that is a list', 'memory', { category: ['a'] }],
    ['a note\'s search words that are numbers', 'note', { searchTokens: [1] }],
    ['an alert\'s readers', 'alert', { readBy: [] }],
    ['an alert\'s kind', 'alert', { type: 'fee' }],
    ['an alert\'s audience', 'alert', { targetRole: 'student' }],
    ['an alert title that is null', 'alert', { title: null }],
    ['a field of its own', 'memory', { likes: 3 }],
  ])('refuses an edit %s', async (_label, kind, change) => {
    expect(await outcome(edit(stored(kind), change))).toBe('denied');
    expect(await outcome(edit(stored(kind, 'admin1'), change, 'admin1'))).toBe('denied');
  });

  it('leaves the alerts that belong to their records to those records', async () => {
    for (const type of ['attendance', 'note', 'fee']) {
      const path = stored('alert', 'teacher1', { type });
      for (const me of ['teacher1', 'admin1']) {
        expect(await outcome(edit(path, { title: 'T' }, me))).toBe('denied');
        expect(await outcome(db(me).doc(path).delete())).toBe('denied');
      }
    }
  });

  it("withdraws a notice's alert like a typed-in one, by its author or an admin", async () => {
    const mine = stored('alert', 'teacher1', { type: 'notice' });
    expect(await outcome(db('teacher2').doc(mine).delete())).toBe('denied');
    expect(await outcome(edit(mine, { body: 'Exam week moved' }))).toBe('allowed');
    expect(await outcome(db('teacher1').doc(mine).delete())).toBe('allowed');
    const other = stored('alert', 'teacher2', { type: 'notice' });
    expect(await outcome(db('admin1').doc(other).delete())).toBe('allowed');
  });

  it('lets only admins withdraw what is already gone', async () => {
    const gone = `notes/${crypto.randomUUID()}`;
    expect(await outcome(db('admin1').doc(gone).delete())).toBe('allowed');
    expect(await outcome(db('teacher1').doc(gone).delete())).toBe('denied');
  });
});
