import { describe, expect, it } from 'vitest';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { ArgumentError, StateError } from '../../../core/errors/app_errors';
import type { MarkEntry } from '../domain/exam_marks';
import {
  ExamsRepository,
  remarkId,
  termKey,
  type ExamInput,
  type SheetLine,
} from './exams_repository';

const EXAM: ExamInput = {
  classId: 'Class 8',
  name: ' Unit test 2 ',
  subject: 'Maths',
  date: new Date(2026, 6, 10),
  maxMarks: 25,
  term: 'Term 1',
  termStart: new Date(2026, 3, 1),
  termEnd: new Date(2026, 8, 30),
};
const BY = { uid: 'tch1', name: 'Anita Verma' };
const mark = (value: number): MarkEntry => ({ kind: 'mark', value });
const lines = (...entries: MarkEntry[]): SheetLine[] =>
  entries.map((entry, i) => ({ studentUid: `s${i + 1}`, studentName: `Student ${i + 1}`, entry }));

async function setUp() {
  const store = createMemoryDocumentStore();
  const repo = new ExamsRepository(store);
  const id = await repo.createExam(EXAM, BY);
  const docs = async (path: string) =>
    (await store.collection(path).get()).docs.map((d) => d.data());
  return { store, repo, id, docs };
}

describe('ExamsRepository', () => {
  it('files the exam as a draft under the class id, trimmed', async () => {
    const { store, id } = await setUp();
    expect((await store.doc(`exams/${id}`).get()).data()).toMatchObject({
      classId: '8',
      name: 'Unit test 2',
      status: 'draft',
      createdBy: 'tch1',
    });
  });

  it.each([
    [{ classId: 'Class 10' }, 'Choose a class.'],
    [{ name: '  ' }, 'Give the exam a name of up to 80 characters.'],
    [{ maxMarks: 0 }, 'The maximum must be more than 0 and at most 1000.'],
    [{ termEnd: new Date(2026, 2, 1) }, 'The term must end after it starts.'],
  ])('refuses an exam with %j', async (over, message) => {
    const repo = new ExamsRepository(createMemoryDocumentStore());
    await expect(repo.createExam({ ...EXAM, ...over }, BY)).rejects.toThrow(
      new ArgumentError(message),
    );
  });

  it('alerts the class once, at the first publishing, and logs only changes made after it', async () => {
    const { repo, id, docs } = await setUp();
    await repo.saveMarks(id, lines(mark(10), { kind: 'blank' }), false, BY);
    await repo.saveMarks(id, lines(mark(10), { kind: 'blank' }), true, BY);
    await repo.saveMarks(id, lines(mark(10), { kind: 'blank' }), false, BY);
    await repo.saveMarks(id, lines(mark(10), { kind: 'absent' }), false, BY);
    const alerts = await docs('notifications');
    expect(alerts.map((a) => [a.title, a.targetClassId])).toEqual([['Results published', '8']]);
    expect((await docs('audit_log')).map((e) => e.summary)).toEqual([
      'Unit test 2 (Maths): Student 2 none -> absent',
    ]);
    // Published stays published, on the exam and on every mark.
    expect((await docs('exam_marks')).every((m) => m.published === true)).toBe(true);
    expect((await docs('exam_summaries'))[0]).toMatchObject({
      count: 1,
      average: null,
      published: true,
    });
  });

  it.each([
    ['a mark above the maximum', lines(mark(25.5)), ArgumentError],
    ['an empty roll', [], ArgumentError],
  ])('refuses %s, writing nothing', async (_what, sheet, kind) => {
    const { repo, id, docs } = await setUp();
    await expect(repo.saveMarks(id, sheet, false, BY)).rejects.toBeInstanceOf(kind);
    expect(await docs('exam_marks')).toEqual([]);
  });

  it('says so when the exam is gone', async () => {
    const repo = new ExamsRepository(createMemoryDocumentStore());
    await expect(repo.saveMarks('nope', lines(mark(1)), false, BY)).rejects.toBeInstanceOf(
      StateError,
    );
  });

  it("edits an exam's details with its marks' copies, refusing a maximum below a mark, and logs it once published", async () => {
    const { repo, id, docs } = await setUp();
    await repo.saveMarks(id, lines(mark(20), { kind: 'absent' }), true, BY);
    await expect(repo.editExam(id, { ...EXAM, maxMarks: 15 }, BY)).rejects.toThrow(
      new ArgumentError('Student 1 has 20, above a maximum of 15.'),
    );
    await repo.editExam(id, { ...EXAM, classId: '9', name: 'Unit test 3', maxMarks: 30 }, BY);
    expect((await docs('exam_marks')).map((m) => [m.name, m.maxMarks, m.classId])).toEqual([
      ['Unit test 3', 30, '8'],
      ['Unit test 3', 30, '8'],
    ]);
    expect((await docs('exams'))[0]).toMatchObject({ classId: '8', name: 'Unit test 3' });
    expect((await docs('audit_log')).map((e) => e.summary)).toEqual([
      'Unit test 2 (Maths): Name Unit test 2 -> Unit test 3; maximum 25 -> 30',
    ]);
  });

  it('keys a remark by the term whatever it holds, the same term read the same way', () => {
    expect(termKey(' Term 1 ')).toBe(termKey('term 1'));
    expect(remarkId('s1', 'Term/1 ?')).toMatch(/^s1_[0-9a-f]+$/);
  });
});
