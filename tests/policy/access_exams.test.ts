import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/core/backend/document_store';
import { FieldValue } from '../../src/core/backend/field_value';
import {
  ExamsRepository,
  markId,
  remarkId,
  type SheetLine,
} from '../../src/features/exams/data/exams_repository';
import type { MarkEntry } from '../../src/features/exams/domain/exam_marks';
import { first, outcome, policyServer } from './policy_test_server';

// Exams, marks, class summaries and remarks over real sockets under the access
// policy: as the app saves them, and forged one part at a time.

const user = (role: string, extra: DocumentData = {}): DocumentData => ({
  displayName: role,
  role,
  status: 'active',
  classId: role === 'student' ? '8' : null,
  createdAt: FieldValue.serverTimestamp(),
  ...extra,
});

const STUDENTS = ['stu1', 'stu2', 'stu3', 'stu4', 'stu5', 'stu6'];
const { db } = policyServer({
  'users/admin1': user('admin'),
  'users/teacher1': user('teacher'),
  'users/teacher2': user('teacher'),
  ...Object.fromEntries(STUDENTS.map((uid) => [`users/${uid}`, user('student')])),
  'users/par1': user('guardian', { childUids: ['stu1'] }),
  'users/par2': user('guardian', { childUids: ['stu2'] }),
  'users/stu7': user('student'),
  'users/gone1': user('teacher', { status: 'disabled' }),
});

const repo = (uid: string) => new ExamsRepository(db(uid));
const by = (uid: string) => ({ uid, name: uid });
const mark = (value: number): MarkEntry => ({ kind: 'mark', value });
const sheet = (entries: readonly MarkEntry[]): SheetLine[] =>
  entries.map((entry, i) => ({ studentUid: STUDENTS[i]!, studentName: `Student ${i + 1}`, entry }));
const FIVE = [mark(20), mark(15.5), mark(10), { kind: 'absent' } as const, mark(25), mark(5)];

async function exam(status: 'draft' | 'published' = 'draft'): Promise<string> {
  const id = await repo('teacher1').createExam(
    {
      classId: '8',
      name: 'Unit test 2',
      subject: 'Maths',
      date: new Date(2026, 6, 10),
      maxMarks: 25,
      term: 'Term 1',
      termStart: new Date(2026, 3, 1),
      termEnd: new Date(2026, 8, 30),
    },
    by('teacher1'),
  );
  await repo('teacher1').saveMarks(id, sheet(FIVE), status === 'published', by('teacher1'));
  return id;
}

describe('exams and their marks as staff keep them', () => {
  it.each([
    ['teacher1', 'allowed'],
    ['teacher2', 'allowed'],
    ['admin1', 'allowed'],
    ['stu1', 'denied'],
    ['par1', 'denied'],
    ['gone1', 'denied'],
  ])('%s creates an exam and saves its sheet: %s', async (uid, expected) => {
    const save = async () => {
      const id = await repo(uid).createExam(
        {
          classId: '8',
          name: 'Weekly quiz',
          subject: 'Science',
          date: new Date(2026, 6, 1),
          maxMarks: 10,
          term: 'Term 1',
          termStart: new Date(2026, 3, 1),
          termEnd: new Date(2026, 8, 30),
        },
        by(uid),
      );
      await repo(uid).saveMarks(id, sheet([mark(1)]), true, by(uid));
    };
    expect(await outcome(save())).toBe(expected);
  });

  it('a correction after publishing is logged in the same commit', async () => {
    const id = await exam('published');
    await repo('teacher2').saveMarks(
      id,
      sheet([mark(21), ...FIVE.slice(1)]),
      false,
      by('teacher2'),
    );
    const log = await db('admin1')
      .collection('audit_log')
      .where('action', '==', 'marks-corrected')
      .get();
    expect(log.docs.map((d) => d.data().summary)).toContain(
      'Unit test 2 (Maths): Student 1 20 -> 21',
    );
  });

  const forged = async (id: string, over: DocumentData, summary: DocumentData | null = {}) => {
    const store = db('teacher1');
    const base = (await store.doc(`exam_marks/${markId(id, 'stu1')}`).get()).data()!;
    const batch = store.batch();
    batch.set(store.doc(`exam_marks/${markId(id, 'stu1')}`), {
      ...base,
      updatedAt: FieldValue.serverTimestamp(),
      ...over,
    });
    if (summary !== null) {
      const s = (await store.doc(`exam_summaries/${id}`).get()).data()!;
      batch.set(store.doc(`exam_summaries/${id}`), {
        ...s,
        updatedAt: FieldValue.serverTimestamp(),
        ...summary,
      });
    }
    return batch.commit();
  };

  it.each([
    ['as the app writes it', {}, {}, 'allowed'],
    ['above the maximum', { mark: 25.5 }, {}, 'denied'],
    ['below 0', { mark: -1 }, {}, 'denied'],
    ['absent with a mark', { absent: true }, {}, 'denied'],
    ['as text', { mark: '20' }, {}, 'denied'],
    ['published while the exam is a draft', { published: true }, {}, 'denied'],
    ['another maximum than the exam', { maxMarks: 50 }, {}, 'denied'],
    ['without the summary', {}, null, 'denied'],
    ['signed by someone else', { updatedBy: 'teacher2' }, {}, 'denied'],
    ['with a field of its own', { note: 'x' }, {}, 'denied'],
    ['with a summary averaging fewer than five', {}, { count: 4, average: 12 }, 'denied'],
    ['with a published summary of a draft', {}, { published: true }, 'denied'],
  ])('a mark %s: %s', async (_what, over, summary, expected) => {
    const id = await exam();
    expect(await outcome(forged(id, over, summary))).toBe(expected);
  });

  it('a mark under another id than its exam and student is refused', async () => {
    const id = await exam();
    const store = db('teacher1');
    const base = (await store.doc(`exam_marks/${markId(id, 'stu1')}`).get()).data()!;
    const batch = store.batch();
    batch.set(store.doc(`exam_marks/${markId(id, 'stu2')}`), {
      ...base,
      updatedAt: FieldValue.serverTimestamp(),
    });
    const s = (await store.doc(`exam_summaries/${id}`).get()).data()!;
    batch.set(store.doc(`exam_summaries/${id}`), { ...s, updatedAt: FieldValue.serverTimestamp() });
    expect(await outcome(batch.commit())).toBe('denied');
  });

  it.each([
    ['teacher2', 'allowed'],
    ['stu1', 'denied'],
    ['par1', 'denied'],
  ])("%s edits a published exam's details with its marks' copies: %s", async (uid, expected) => {
    const id = await exam('published');
    const edit = repo(uid).editExam(
      id,
      {
        classId: '8',
        name: 'Unit test 3',
        subject: 'Maths',
        date: new Date(2026, 6, 11),
        maxMarks: 30,
        term: 'Term 1',
        termStart: new Date(2026, 3, 1),
        termEnd: new Date(2026, 8, 30),
      },
      by(uid),
    );
    expect(await outcome(edit)).toBe(expected);
  });

  it('a published exam does not go back to draft', async () => {
    const id = await exam('published');
    const write = db('teacher1').doc(`exams/${id}`).update({
      status: 'draft',
      updatedBy: 'teacher1',
      updatedAt: FieldValue.serverTimestamp(),
    });
    expect(await outcome(write)).toBe('denied');
  });
});

describe('who reads marks', () => {
  const marksOf = (reader: string, student: string) =>
    first(repo(reader).watchStudentMarks(student)).then((docs) => docs.map((d) => d.mark));

  it.each([
    ['stu1', 'stu1', 'published', 'allowed'],
    ['par1', 'stu1', 'published', 'allowed'],
    ['teacher2', 'stu1', 'draft', 'allowed'],
    ['stu1', 'stu2', 'published', 'denied'],
    ['par1', 'stu2', 'published', 'denied'],
    ['par2', 'stu1', 'published', 'denied'],
  ])("%s lists %s's marks of a %s exam: %s", async (reader, student, status, expected) => {
    const id = await exam(status as 'draft' | 'published');
    const listed = marksOf(reader, student);
    expect(await outcome(listed)).toBe(expected);
    if (expected === 'allowed') {
      const own = (
        await db('admin1')
          .doc(`exam_marks/${markId(id, student)}`)
          .get()
      ).data()!.mark;
      expect(await listed).toContain(own);
    }
  });

  it("a draft's marks stay out of the student's own list, and no query reaches other students'", async () => {
    const id = await exam('draft');
    const all = await first(repo('stu1').watchStudentMarks('stu1'));
    expect(all.some((d) => d.examId === id)).toBe(false);
    // A query without the published filter, or of the class, is refused whole.
    const unfiltered = db('stu1').collection('exam_marks').where('studentUid', '==', 'stu1').get();
    const byClass = db('stu1').collection('exam_marks').where('classId', '==', '8').get();
    expect([await outcome(unfiltered), await outcome(byClass)]).toEqual(['denied', 'denied']);
    expect(
      await outcome(
        db('stu1')
          .doc(`exam_marks/${markId(id, 'stu2')}`)
          .get(),
      ),
    ).toBe('denied');
  });
});

describe('who reads the class summary', () => {
  it.each([
    ['stu1', 'published', 'allowed'],
    ['par1', 'published', 'allowed'],
    ['teacher2', 'draft', 'allowed'],
    ['stu1', 'draft', 'denied'],
    ['par1', 'draft', 'denied'],
  ])('%s reads a %s summary: %s', async (reader, status, expected) => {
    const id = await exam(status as 'draft' | 'published');
    const read = db(reader).doc(`exam_summaries/${id}`).get();
    expect(await outcome(read)).toBe(expected);
    if (expected === 'allowed')
      expect((await read).data()).toMatchObject({ count: 5, average: 15.1 });
  });

  it.each([
    ['stu7', 'a classmate left off the sheet', 'denied'],
    ['par2', 'a guardian of a counted child', 'allowed'],
    ['gone1', 'a disabled teacher', 'denied'],
  ])('%s (%s) reads a published summary: %s', async (reader, _who, expected) => {
    const id = await exam('published');
    expect(await outcome(db(reader).doc(`exam_summaries/${id}`).get())).toBe(expected);
  });
});

describe("a report card's remark", () => {
  it.each([
    ['teacher2', 'stu1', 'allowed'],
    ['stu1', 'stu1', 'denied'],
    ['par1', 'stu1', 'denied'],
  ])('%s writes a remark for %s: %s', async (writer, student, expected) => {
    expect(
      await outcome(repo(writer).saveRemark(student, 'Term 1', 'Steady work.', by(writer))),
    ).toBe(expected);
  });

  it.each([
    ['stu1', 'allowed'],
    ['par1', 'allowed'],
    ['stu2', 'denied'],
    ['par2', 'denied'],
  ])("%s reads stu1's remark: %s", async (reader, expected) => {
    await repo('teacher1').saveRemark('stu1', 'Term 1', 'Steady work.', by('teacher1'));
    const read = db(reader)
      .doc(`report_remarks/${remarkId('stu1', 'Term 1')}`)
      .get();
    expect(await outcome(read)).toBe(expected);
  });
});
