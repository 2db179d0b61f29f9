import { firestoreProvider } from '../../../core/backend/backend_providers';
import { family, liveProvider, plainProvider } from '../../../core/registry/registry';
import { ExamsRepository } from './exams_repository';

export const examsRepositoryProvider = plainProvider(
  (ref) => new ExamsRepository(ref.watch(firestoreProvider)),
  'examsRepositoryProvider',
);

/** A class's exams (document snapshots), newest first; keyed by class id. */
export const classExamsProvider = family((classId: string) =>
  liveProvider(
    (ref) => ref.watch(examsRepositoryProvider).watchClassExams(classId),
    'classExamsProvider',
  ),
);

export const examProvider = family((examId: string) =>
  liveProvider((ref) => ref.watch(examsRepositoryProvider).watchExam(examId), 'examProvider'),
);

/** One exam's stored marks by student uid (staff). */
export const examMarksProvider = family((examId: string) =>
  liveProvider(
    (ref) => ref.watch(examsRepositoryProvider).watchExamMarks(examId),
    'examMarksProvider',
  ),
);

/** Every marks document of a class (staff). */
export const classMarksProvider = family((classId: string) =>
  liveProvider(
    (ref) => ref.watch(examsRepositoryProvider).watchClassMarks(classId),
    'classMarksProvider',
  ),
);

/** A student's published marks; keyed by the student's uid. */
export const studentMarksProvider = family((studentUid: string) =>
  liveProvider(
    (ref) => ref.watch(examsRepositoryProvider).watchStudentMarks(studentUid),
    'studentMarksProvider',
  ),
);

export const examSummaryProvider = family((examId: string) =>
  liveProvider(
    (ref) => ref.watch(examsRepositoryProvider).watchSummary(examId),
    'examSummaryProvider',
  ),
);

/** A report card's remark; keyed by `${studentUid}\n${term}`. */
export const remarkProvider = family((key: string) =>
  liveProvider((ref) => {
    const [studentUid, term] = key.split('\n') as [string, string];
    return ref.watch(examsRepositoryProvider).watchRemark(studentUid, term);
  }, 'remarkProvider'),
);
