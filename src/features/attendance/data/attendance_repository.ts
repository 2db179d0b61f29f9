import type {
  DocumentData,
  DocumentStore,
  QueryDocumentSnapshot,
} from '../../../core/backend/document_store';
import { addActivityEntry } from '../../activity/data/activity_log';
import { FieldValue } from '../../../core/backend/field_value';
import { StoreError } from '../../../../common/store_error';
import { uuidV4 } from '../../../../common/engine/ids';
import { Timestamp } from '../../../core/backend/timestamp';
import { AppBatches } from '../../../core/constants/app_constants';
import { ArgumentError, StateError } from '../../../core/errors/app_errors';
import type { Stream } from '../../../core/registry/registry';
import { UserRole } from '../../auth/domain/app_user';
import { NOTIFICATIONS_COLLECTION, NotificationType } from '../../notifications/domain/notification_types';
import { AttendanceStatus } from '../domain/attendance_status';
import { dateText } from '../domain/date_text';
import { attendanceSessionKey } from './attendance_session_key';

export const ATTENDANCE_SESSIONS_COLLECTION = 'attendance_sessions';
export const STUDENT_ATTENDANCE_COLLECTION = 'student_attendance';
/** The sub-collection of both a session's roll and a student's history. */
export const ATTENDANCE_RECORDS = 'records';
/**
 * One document per marked class, subject and instant, created in the same
 * commit as the session; a second marking of the same session fails on it.
 */
export const ATTENDANCE_SESSION_KEYS_COLLECTION = 'attendance_session_keys';

const USERS_COLLECTION = 'users';
const DEFAULT_SUBJECT = 'General';

export const NOTHING_TO_MARK_MESSAGE = 'Choose a class and at least one student.';
export const ALREADY_MARKED_MESSAGE =
  'Attendance is already marked for this class, subject, and date.';
export const SESSION_GONE_MESSAGE = 'This session has been removed.';
export const NOTHING_CHANGED_MESSAGE = 'Change at least one status first.';
export const UNCLAIMED_MESSAGE =
  'This session was marked by an older version of the app and cannot be removed here.';

/** How many sessions the class's list shows at first, and how many more each "Load more" adds. */
export const SESSIONS_PAGE_SIZE = 30;

export interface SessionWindow {
  /** Newest first by `date`, at most the asked number. */
  readonly sessions: readonly QueryDocumentSnapshot[];
  /** Whether older sessions of the class lie beyond these. */
  readonly more: boolean;
}

/** Who corrects or removes a session, for the stored stamp and the activity log. */
export interface Corrector {
  readonly uid: string;
  readonly name: string | null;
}

/**
 * One student's line of a session: `studentUid` (the student's users document
 * id), `studentName` and `status`. Any further key is filed with the record.
 */
export type AttendanceEntry = Readonly<Record<string, unknown>>;

export interface MarkSessionInput {
  readonly classId: string;
  readonly subject: string;
  /** The session's instant, kept to the microsecond. */
  readonly date: Date;
  readonly teacherUid: string;
  readonly teacherName: string;
  /** In roll order. */
  readonly entries: readonly AttendanceEntry[];
}

/** A missing `date` sorts as the start of 1970, local time. */
const UNDATED = Timestamp.fromDate(new Date(1970, 0, 1));

export interface AttendanceRepositoryOptions {
  /** Names each new session; a random UUID by default. */
  readonly newSessionId?: () => string;
}

/** Attendance sessions, each student's copy of them, and the class rolls they are marked from. */
export class AttendanceRepository {
  private readonly newSessionId: () => string;

  constructor(
    private readonly store: DocumentStore,
    options: AttendanceRepositoryOptions = {},
  ) {
    this.newSessionId = options.newSessionId ?? uuidV4;
  }

  /**
   * Files one session: its summary, every student's record under the session
   * and under the student, the class's alert, and the session's claim, all in
   * one commit. A session already filed for the class, subject and instant is
   * refused, also when another device files it at the same moment.
   */
  async markSession(input: MarkSessionInput): Promise<void> {
    const classId = AppBatches.normalizeId(input.classId);
    if (classId === null || input.entries.length === 0) {
      throw new ArgumentError(NOTHING_TO_MARK_MESSAGE);
    }
    const subject = input.subject.trim() || DEFAULT_SUBJECT;
    const date = Timestamp.fromDate(input.date);
    const { teacherUid, teacherName, entries } = input;

    const sessions = this.store.collection(ATTENDANCE_SESSIONS_COLLECTION);
    const earlier = await sessions
      .where('classId', '==', classId)
      .where('subject', '==', subject)
      .where('date', '==', date)
      .limit(1)
      .get();
    if (!earlier.empty) throw new StateError(ALREADY_MARKED_MESSAGE);

    // The query above cannot see a marking that is being committed elsewhere
    // right now; the claim below makes the store itself refuse the second one.
    const key = await attendanceSessionKey(classId, subject, date);
    const sessionId = this.newSessionId();
    const count = (status: string) => entries.filter((e) => e.status === status).length;
    const present = count(AttendanceStatus.present);

    const batch = this.store.batch();
    batch.create(this.store.collection(ATTENDANCE_SESSION_KEYS_COLLECTION).doc(key), {
      sessionId,
      teacherUid,
      createdAt: FieldValue.serverTimestamp(),
    });
    const session = sessions.doc(sessionId);
    batch.set(session, {
      classId,
      subject,
      date,
      teacherUid,
      teacherName,
      present,
      absent: count(AttendanceStatus.absent),
      late: count(AttendanceStatus.late),
      total: entries.length,
      createdAt: FieldValue.serverTimestamp(),
    });
    entries.forEach((entry, index) => {
      const studentUid = entry.studentUid;
      if (typeof studentUid !== 'string') {
        throw new TypeError(
          `Attendance entry ${index}: studentUid must be a string, not ${studentUid === null ? 'null' : typeof studentUid}.`,
        );
      }
      // The session's own fields win over an entry's keys of the same name.
      const record: DocumentData = {
        ...entry,
        classId,
        subject,
        date,
        sessionId,
        teacherUid,
        teacherName,
        createdAt: FieldValue.serverTimestamp(),
      };
      batch.set(session.collection(ATTENDANCE_RECORDS).doc(studentUid), record);
      batch.set(
        this.store
          .collection(STUDENT_ATTENDANCE_COLLECTION)
          .doc(studentUid)
          .collection(ATTENDANCE_RECORDS)
          .doc(sessionId),
        record,
      );
    });
    batch.set(this.store.collection(NOTIFICATIONS_COLLECTION).doc(), {
      title: 'Attendance marked',
      body: `${AppBatches.labelFor(classId)} - ${present} present`,
      type: NotificationType.attendance,
      targetClassId: classId,
      createdBy: teacherUid,
      createdAt: FieldValue.serverTimestamp(),
      readBy: [],
    });

    try {
      await batch.commit();
    } catch (e) {
      // The claim is the batch's only create: another device filed this session first.
      if (e instanceof StoreError && e.code === 'already-exists') {
        throw new StateError(ALREADY_MARKED_MESSAGE);
      }
      throw e;
    }
  }

  /**
   * The class's newest `count` sessions, live. The store has no cursors, so
   * "Load more" asks again with a larger count; one beyond tells there are more.
   */
  watchClassSessions(classId: string, count: number): Stream<SessionWindow> {
    if (!Number.isSafeInteger(count) || count <= 0)
      throw new ArgumentError(`Ask for a positive number of sessions, not ${count}.`);
    const query = this.store
      .collection(ATTENDANCE_SESSIONS_COLLECTION)
      .where('classId', '==', classId)
      .orderBy('date', 'desc')
      .limit(count + 1);
    return (onNext, onError) =>
      query.snapshots(
        (snapshot) =>
          onNext({ sessions: snapshot.docs.slice(0, count), more: snapshot.docs.length > count }),
        onError,
      );
  }

  /** A session's roll, live, by student name in character-code order. */
  watchSessionRoll(sessionId: string): Stream<readonly QueryDocumentSnapshot[]> {
    const query = this.store
      .collection(ATTENDANCE_SESSIONS_COLLECTION)
      .doc(sessionId)
      .collection(ATTENDANCE_RECORDS);
    return (onNext, onError) =>
      query.snapshots((snapshot) => onNext(byField(snapshot.docs, 'studentName')), onError);
  }

  /**
   * Changes students' statuses in one commit: the session's counts, both copies
   * of each changed record, and the activity entry. Statuses equal to the stored
   * ones, and students not on the roll, are left alone.
   */
  async correctSession(
    sessionId: string,
    statuses: ReadonlyMap<string, string>,
    by: Corrector,
  ): Promise<void> {
    for (const status of statuses.values()) {
      if (!(AttendanceStatus.values as readonly string[]).includes(status)) {
        throw new ArgumentError(`Unknown status "${status}".`);
      }
    }
    const { ref, data, roll } = await this.readSession(sessionId);
    const changes = roll.flatMap((doc) => {
      const before: unknown = doc.data().status;
      const after = statuses.get(doc.id);
      return after === undefined || after === before ? [] : [{ doc, before, after }];
    });
    if (changes.length === 0) throw new ArgumentError(NOTHING_CHANGED_MESSAGE);

    // Increments, so two corrections of different students at once both count.
    const delta = new Map<string, number>();
    const shift = (status: unknown, by: number) => {
      if (
        typeof status === 'string' &&
        (AttendanceStatus.values as readonly string[]).includes(status)
      )
        delta.set(status, (delta.get(status) ?? 0) + by);
    };
    for (const c of changes) {
      shift(c.before, -1);
      shift(c.after, 1);
    }
    const stamp = { updatedAt: FieldValue.serverTimestamp(), updatedBy: by.uid };
    const batch = this.store.batch();
    const counts: DocumentData = {};
    for (const [status, n] of delta) if (n !== 0) counts[status] = FieldValue.increment(n);
    batch.update(ref, { ...counts, ...stamp });
    for (const { doc, after } of changes) {
      batch.update(doc.ref, { status: after, ...stamp });
      batch.update(this.studentCopy(doc.id, sessionId), { status: after, ...stamp });
    }
    const said = changes.map(
      ({ doc, before, after }) =>
        `${textOf(doc.data().studentName, 'Student')} ${textOf(before, 'none')} -> ${after}`,
    );
    addActivityEntry(batch, this.store, {
      actorUid: by.uid,
      actorName: by.name,
      action: 'attendance-corrected',
      targetUid: null,
      targetName: AppBatches.labelFor(textOf(data.classId, '')),
      summary: `${sessionName(data)}: ${said.join('; ')}`,
    });
    await batch.commit();
  }

  /**
   * Removes the session, its roll, every student's copy and its claim in one
   * commit, with the activity entry; the class's alert stays. The freed claim
   * lets the same class, subject and instant be marked again.
   */
  async removeSession(sessionId: string, by: Corrector): Promise<void> {
    const { ref, data, roll } = await this.readSession(sessionId);
    const batch = this.store.batch();
    for (const doc of roll) {
      batch.delete(doc.ref);
      batch.delete(this.studentCopy(doc.id, sessionId));
    }
    batch.delete(ref);
    const { classId, subject, date } = data;
    // The store lets a session go only with its claim, so the same session can be marked again.
    const claim =
      typeof classId === 'string' && typeof subject === 'string' && date instanceof Timestamp
        ? this.store
            .collection(ATTENDANCE_SESSION_KEYS_COLLECTION)
            .doc(await attendanceSessionKey(classId, subject, date))
        : null;
    const held = claim && (await claim.get());
    if (!claim || !held?.exists || held.data()?.sessionId !== sessionId) {
      throw new StateError(UNCLAIMED_MESSAGE);
    }
    batch.delete(claim);
    const present = textOf(data.present, '0');
    const total = textOf(data.total, String(roll.length));
    addActivityEntry(batch, this.store, {
      actorUid: by.uid,
      actorName: by.name,
      action: 'attendance-removed',
      targetUid: null,
      targetName: AppBatches.labelFor(textOf(classId, '')),
      summary: `${sessionName(data)}: removed, ${present} of ${total} present`,
    });
    await batch.commit();
  }

  private async readSession(sessionId: string) {
    const ref = this.store.collection(ATTENDANCE_SESSIONS_COLLECTION).doc(sessionId);
    const snapshot = await ref.get();
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) throw new StateError(SESSION_GONE_MESSAGE);
    const roll = (await ref.collection(ATTENDANCE_RECORDS).get()).docs;
    return { ref, data, roll };
  }

  private studentCopy(studentUid: string, sessionId: string) {
    return this.store
      .collection(STUDENT_ATTENDANCE_COLLECTION)
      .doc(studentUid)
      .collection(ATTENDANCE_RECORDS)
      .doc(sessionId);
  }

  /**
   * One student's records, newest first by `date`; undated ones last. A `date`
   * that is not a timestamp fails the emission.
   */
  watchStudentRecords(studentUid: string): Stream<readonly QueryDocumentSnapshot[]> {
    const query = this.store
      .collection(STUDENT_ATTENDANCE_COLLECTION)
      .doc(studentUid)
      .collection(ATTENDANCE_RECORDS);
    return (onNext, onError) =>
      query.snapshots((snapshot) => {
        let sorted: QueryDocumentSnapshot[];
        try {
          sorted = newestFirst(snapshot.docs, query.path);
        } catch (e) {
          onError(e);
          return;
        }
        onNext(sorted);
      }, onError);
  }

  /**
   * The students whose stored `classId` is exactly this one (not normalised),
   * ordered by display name in character-code order, nameless ones first.
   */
  watchStudentsByClass(classId: string): Stream<readonly QueryDocumentSnapshot[]> {
    const query = this.store
      .collection(USERS_COLLECTION)
      .where('role', '==', UserRole.student)
      .where('classId', '==', classId);
    return (onNext, onError) =>
      query.snapshots((snapshot) => onNext(byDisplayName(snapshot.docs)), onError);
  }
}

function newestFirst(
  docs: readonly QueryDocumentSnapshot[],
  path: string,
): QueryDocumentSnapshot[] {
  const keyed = docs.map((doc) => {
    const date: unknown = doc.data().date;
    if (date === undefined || date === null) return { doc, date: UNDATED };
    if (!(date instanceof Timestamp)) {
      throw new TypeError(`${path}/${doc.id}: field "date" must be a timestamp, not ${kindOf(date)}.`);
    }
    return { doc, date };
  });
  keyed.sort((a, b) => b.date.compareTo(a.date));
  return keyed.map((k) => k.doc);
}

function byDisplayName(docs: readonly QueryDocumentSnapshot[]): QueryDocumentSnapshot[] {
  return byField(docs, 'displayName');
}

function byField(docs: readonly QueryDocumentSnapshot[], field: string): QueryDocumentSnapshot[] {
  const keyed = docs.map((doc) => {
    const name: unknown = doc.data()[field];
    return { doc, name: name === undefined || name === null ? '' : String(name) };
  });
  // Plain `<` compares UTF-16 code units: "Zara" before "asha".
  keyed.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return keyed.map((k) => k.doc);
}

const textOf = (v: unknown, fallback: string): string =>
  v === undefined || v === null ? fallback : String(v);

/** "English, Jun 10, 2024", as the log names a session. */
function sessionName(data: DocumentData): string {
  const date: unknown = data.date;
  const day = date instanceof Timestamp ? dateText(date.toDate()) : 'undated';
  return `${textOf(data.subject, DEFAULT_SUBJECT)}, ${day}`;
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object' && v !== null) return 'a map';
  return `a ${typeof v}`;
}
