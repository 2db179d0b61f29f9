// A copy of an institute for the benchmarks, written straight into a storage.
import type { Storage } from '../common/engine/storage';
import type { Fields, Value } from '../common/engine/values';
import type { StoredDoc } from '../common/engine/writes';
import { FIRST_NAMES, LAST_NAMES } from './lib';

/** The class whose roll is read: the same size in every copy, so copies differ only in what is around it. */
export const ROLL_CLASS = '9';
export const ROLL_SIZE = 60;
export const OTHER_CLASSES = ['10', '11', '12'];
export const SUBJECTS = ['Mathematics', 'Science', 'English', 'History', 'Art'];
/** Readers of each alert: the same in every copy, so an alert is the same size. */
const READ_BY = 100;
const DAY = 86_400;
const START = 1_735_689_600; // 2025-01-01

export interface InstituteSize {
  students: number;
  teachers: number;
  /** Attendance documents: sessions' records and students' copies. */
  records: number;
  alerts: number;
  notes: number;
}

/** The figures of the 3,000-student institute, scaled. */
export function sized(students: number): InstituteSize {
  const f = students / 3000;
  return {
    students,
    teachers: Math.max(1, Math.round(100 * f)),
    records: Math.round(200_000 * f),
    alerts: Math.round(5000 * f),
    notes: Math.round(2000 * f),
  };
}

const s = (x: string): Value => ['s', x];
const t = (sec: number): Value => ['t', sec, 0];
export const studentUid = (k: number): string => `stu-${String(k).padStart(5, '0')}`;
export const teacherUid = (k: number): string => `tch-${String(k).padStart(4, '0')}`;
export const ADMIN = 'adm-0';

function classOf(k: number): string {
  return k < ROLL_SIZE ? ROLL_CLASS : OTHER_CLASSES[k % OTHER_CLASSES.length]!;
}

function user(uid: string, role: string, k: number, classId: string | null): Fields {
  const name = `${FIRST_NAMES[k % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(k / 10) % LAST_NAMES.length]} ${k}`;
  const f: Record<string, Value> = {
    email: s(`${uid}@students.kalvora.local`),
    displayName: s(name),
    role: s(role),
    status: s('active'),
    instituteId: s('kalvora'),
    loginId: s(uid),
    phone: s(`+91 98${String(k).padStart(8, '0')}`),
    createdBy: s(ADMIN),
    createdAt: t(START + k),
    updatedAt: t(START + k),
  };
  if (classId !== null) {
    f['classId'] = s(classId);
    f['section'] = s('A');
  }
  return f;
}

/** Writes the copy in large commits straight to the storage. */
export function fillInstitute(storage: Storage, size: InstituteSize): void {
  let micros = Math.max(storage.lastCommitMicros(), Date.now() * 1000);
  let batch: StoredDoc[] = [];
  const flush = (): void => {
    if (batch.length === 0) return;
    micros += 1;
    storage.commit(`fill-${micros}`, batch, micros);
    batch = [];
  };
  const put = (path: string, fields: Fields): void => {
    batch.push({ path, fields, createTime: micros, updateTime: micros });
    if (batch.length >= 5000) flush();
  };
  put(`users/${ADMIN}`, user(ADMIN, 'admin', 0, null));
  for (let k = 0; k < size.teachers; k++)
    put(`users/${teacherUid(k)}`, user(teacherUid(k), 'teacher', k, null));
  for (let k = 0; k < size.students; k++)
    put(`users/${studentUid(k)}`, user(studentUid(k), 'student', k, classOf(k)));

  const readBy: Value = ['a', Array.from({ length: READ_BY }, (_, k) => s(studentUid(k)))];
  for (let k = 0; k < size.alerts; k++) {
    const cls = k % 4 === 0 ? ROLL_CLASS : OTHER_CLASSES[k % 3]!;
    put(`notifications/al-${String(k).padStart(6, '0')}`, {
      title: s('Attendance marked'),
      body: s(`Class ${cls} - ${50 + (k % 10)} present`),
      type: s('attendance'),
      targetClassId: s(cls),
      audience: s(`class:${cls}`),
      createdBy: s(teacherUid(k % size.teachers)),
      createdAt: t(START + k * 600),
      readBy,
    });
  }
  for (let k = 0; k < size.notes; k++) {
    put(`notes/nt-${String(k).padStart(6, '0')}`, {
      title: s(`Chapter ${k % 40} notes`),
      description: s('Worked examples and the exercises for the week.'),
      subjectName: s(SUBJECTS[k % SUBJECTS.length]!),
      classId: s(k % 4 === 0 ? ROLL_CLASS : OTHER_CLASSES[k % 3]!),
      fileUrl: s(`/files/notes/${k}.pdf`),
      fileType: s('pdf'),
      uploadedBy: s(teacherUid(k % size.teachers)),
      uploaderName: s('Teacher'),
      createdAt: t(START + k * 900),
    });
  }
  // Sessions of 60 students each; every record is filed twice, under the session and the student.
  const sessions = Math.ceil(size.records / (2 * ROLL_SIZE));
  for (let n = 0; n < sessions; n++) {
    const sid = `ses-${String(n).padStart(6, '0')}`;
    const cls = n % 4 === 0 ? ROLL_CLASS : OTHER_CLASSES[n % 3]!;
    const common = {
      classId: s(cls),
      subject: s(SUBJECTS[n % SUBJECTS.length]!),
      date: t(START + Math.floor(n / 20) * DAY + (n % 20) * 3600),
      sessionId: s(sid),
      teacherUid: s(teacherUid(n % size.teachers)),
      teacherName: s('Teacher'),
      createdAt: t(START + n * 60),
    };
    put(`attendance_sessions/${sid}`, {
      ...common,
      present: ['i', 55],
      absent: ['i', 3],
      late: ['i', 2],
      total: ['i', ROLL_SIZE],
    });
    for (let k = 0; k < ROLL_SIZE; k++) {
      const uid = studentUid((n * ROLL_SIZE + k) % size.students);
      const record: Fields = {
        ...common,
        studentUid: s(uid),
        studentName: s(`Student ${k}`),
        status: s(k % 20 === 0 ? 'absent' : 'present'),
      };
      put(`attendance_sessions/${sid}/records/${uid}`, record);
      put(`student_attendance/${uid}/records/${sid}`, record);
    }
  }
  flush();
}
