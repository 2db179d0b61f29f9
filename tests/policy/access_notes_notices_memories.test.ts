import { describe, expect, it } from 'vitest';
import type { DocumentData, Query } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import { StoreError } from '../../common/store_error';
import { policyServer } from './policy_test_server';

// Notes, notices and memories as the app writes and reads them, over real
// sockets, under the access policy. The caller is named in a header, as in the matrix test.

const ts = (): FieldValue => FieldValue.serverTimestamp();
const user = (role: string, classId: string | null = null, status = 'active'): DocumentData => ({
  displayName: role,
  role,
  status,
  classId,
  createdAt: ts(),
});

const FIXTURE: Record<string, DocumentData> = {
  'users/admin1': user('admin'),
  'users/teacher1': user('teacher'),
  'users/stu8': user('student', '8'),
  'users/stu11': user('student', '11'),
  'users/gone1': user('teacher', null, 'disabled'),
};

const { db } = policyServer(FIXTURE);

async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    if (e instanceof StoreError) return e.code === 'permission-denied' ? 'denied' : e.code;
    throw e;
  }
}

function first(q: Query): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const stop = q.snapshots(
      (s) => queueMicrotask(() => (stop(), resolve(s.docs.map((d) => d.id)))),
      (e) => queueMicrotask(() => (stop(), reject(e))),
    );
  });
}

/** A note and its alert, field for field as the notes repository commits them. */
function uploadNote(me: string, o: { id?: string; uploadedBy?: string } = {}) {
  const d = db(me);
  return d
    .batch()
    .set(d.doc(`notes/${o.id ?? crypto.randomUUID()}`), {
      title: 'Optics',
      description: null,
      subjectName: 'Physics',
      classId: '11',
      fileUrl: 'https://drive.test/optics.pdf',
      fileName: 'optics.pdf',
      fileType: 'pdf',
      uploadedBy: o.uploadedBy ?? me,
      uploaderName: 'Teacher',
      createdAt: ts(),
      searchTokens: ['optics', 'physics', 'class', '11'],
    })
    .set(d.collection('notifications').doc(), {
      title: 'New note: Optics',
      body: 'Physics for Class 11',
      type: 'note',
      targetClassId: '11',
      audience: 'class:11',
      createdBy: me,
      createdAt: ts(),
      readBy: [],
    })
    .commit();
}

/** A notice and its alert, as the notices repository commits them. */
function postNotice(me: string, o: { id?: string; createdBy?: string; alertRole?: string } = {}) {
  const d = db(me);
  const by = o.createdBy ?? me;
  return d
    .batch()
    .set(d.doc(`announcements/${o.id ?? crypto.randomUUID()}`), {
      title: 'Exam week',
      body: 'Bring ID cards.',
      type: 'exam',
      priority: 'urgent',
      pinned: true,
      targetRole: 'all',
      classIds: [],
      createdBy: by,
      createdAt: ts(),
    })
    .set(d.collection('notifications').doc(), {
      title: 'Urgent notice',
      body: 'Exam week',
      type: 'notice',
      priority: 'urgent',
      targetRole: o.alertRole ?? 'all',
      audience: o.alertRole === undefined || o.alertRole === 'all' ? 'all' : `role:${o.alertRole}`,
      createdBy: by,
      createdAt: ts(),
      readBy: [],
    })
    .commit();
}

/** A memory, as the gallery repository adds it. */
const addMemory = (me: string, createdBy = me) =>
  db(me)
    .collection('gallery')
    .add({
      title: 'Sports day',
      category: 'Event',
      description: '',
      imageUrls: ['https://img.test/a.jpg'],
      createdBy,
      createdAt: ts(),
    });

describe('writing notes, notices and memories', () => {
  it.each([
    ['teacher1', 'allowed'],
    ['admin1', 'allowed'],
    ['stu11', 'denied'],
    ['gone1', 'denied'],
  ])('%s uploads a note, posts a notice and adds a memory: %s', async (uid, expected) => {
    expect(await outcome(uploadNote(uid))).toBe(expected);
    expect(await outcome(postNotice(uid))).toBe(expected);
    expect(await outcome(addMemory(uid))).toBe(expected);
  });

  it('refuses each of them filed under someone else', async () => {
    expect(await outcome(uploadNote('teacher1', { uploadedBy: 'admin1' }))).toBe('denied');
    expect(await outcome(postNotice('teacher1', { createdBy: 'admin1' }))).toBe('denied');
    expect(await outcome(addMemory('teacher1', 'admin1'))).toBe('denied');
  });

  it.each([
    ['a note whose title is a number', 'notes', { title: 7, uploadedBy: 'teacher1' }],
    [
      'a notice pinned with a text',
      'announcements',
      { title: 'T', pinned: 'yes', createdBy: 'teacher1' },
    ],
    [
      'a memory whose pictures are one text',
      'gallery',
      { title: 'T', imageUrls: 'https://img.test/a.jpg', createdBy: 'teacher1' },
    ],
    [
      'a memory with a picture that is not text',
      'gallery',
      { title: 'T', imageUrls: [3], createdBy: 'teacher1' },
    ],
  ])('refuses %s, which would break the list for everyone', async (_label, collection, fields) => {
    const ref = db('teacher1').collection(collection).doc();
    expect(await outcome(ref.set({ ...fields, createdAt: ts() }))).toBe('denied');
  });

  it('stores nothing of a notice whose alert is addressed to admins only', async () => {
    const id = crypto.randomUUID();
    expect(await outcome(postNotice('teacher1', { id, alertRole: 'admin' }))).toBe('denied');
    expect((await db('admin1').doc(`announcements/${id}`).get()).exists).toBe(false);
  });

  it('refuses an edit of a note, a notice or a memory with neither stamp nor signature', async () => {
    const note = crypto.randomUUID();
    const notice = crypto.randomUUID();
    await uploadNote('teacher1', { id: note });
    await postNotice('teacher1', { id: notice });
    const memory = await addMemory('teacher1');
    for (const uid of ['teacher1', 'admin1']) {
      expect(await outcome(db(uid).doc(`notes/${note}`).update({ title: 'X' }))).toBe('denied');
      expect(await outcome(db(uid).doc(`announcements/${notice}`).update({ pinned: false }))).toBe(
        'denied',
      );
      expect(await outcome(db(uid).doc(memory.path).update({ imageUrls: [] }))).toBe('denied');
    }
  });
});

describe('reading them', () => {
  it("gives every active user the lists the screens query, and the writes' alerts", async () => {
    const note = crypto.randomUUID();
    await uploadNote('teacher1', { id: note });
    await postNotice('admin1');
    for (const uid of ['stu8', 'stu11', 'teacher1', 'admin1']) {
      const d = db(uid);
      expect(
        await first(d.collection('notes').where('classId', 'in', ['11', 'Class 11', 'class 11'])),
      ).toContain(note);
      expect(await outcome(first(d.collection('notes')))).toBe('allowed');
      expect(
        await outcome(
          first(
            d.collection('announcements').orderBy('pinned', 'desc').orderBy('createdAt', 'desc'),
          ),
        ),
      ).toBe('allowed');
      expect(await outcome(first(d.collection('gallery').orderBy('createdAt', 'desc')))).toBe(
        'allowed',
      );
      // The keys each of them lists alerts by.
      const keys = { stu8: ['all', 'class:8'], stu11: ['all', 'class:11'] }[uid] ?? [
        'all',
        'class:11',
      ];
      const alerts = await d
        .collection('notifications')
        .where('audience', 'in', keys)
        .orderBy('createdAt', 'desc')
        .limit(80)
        .get();
      const titles = alerts.docs.map((a) => a.data().title);
      // The note's alert is aimed at Class 11: its students and every staff member.
      if (uid === 'stu8') {
        expect(titles).toContain('Urgent notice');
        expect(titles).not.toContain('New note: Optics');
      } else {
        expect(titles).toEqual(expect.arrayContaining(['New note: Optics', 'Urgent notice']));
      }
    }
  });

  it('refuses a disabled account every list', async () => {
    const d = db('gone1');
    expect(await outcome(first(d.collection('notes')))).toBe('denied');
    expect(
      await outcome(
        first(d.collection('announcements').orderBy('pinned', 'desc').orderBy('createdAt', 'desc')),
      ),
    ).toBe('denied');
    expect(await outcome(first(d.collection('gallery').orderBy('createdAt', 'desc')))).toBe(
      'denied',
    );
  });
});
