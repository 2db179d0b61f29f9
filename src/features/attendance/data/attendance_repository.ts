import type {
  DocumentData,
  DocumentStore,
  Query,
  QueryDocumentSnapshot,
  Unsubscribe,
} from '../../../core/backend/document_store';
import { addActivityEntry } from '../../activity/data/activity_log';
import { FieldValue } from '../../../core/backend/field_value';
import { StoreError } from '../../../../common/store_error';
import { uuidV4 } from '../../../../common/engine/ids';
import {
  isPlainSubject,
  UNPLAIN_SUBJECT_MESSAGE,
} from '../../../../common/attendance/session_subject';
import { Timestamp } from '../../../core/backend/timestamp';
import { AppBatches } from '../../../core/constants/app_constants';
import { ArgumentError, StateError } from '../../../core/errors/app_errors';
import type { Stream } from '../../../core/registry/registry';
import { UserRole } from '../../auth/domain/app_user';
import {
  NOTIFICATIONS_COLLECTION,
  NotificationType,
} from '../../notifications/domain/notification_types';
import { audienceKey } from '../../notifications/domain/alert_audience';
import { AttendanceStatus } from '../domain/attendance_status';
import { dateText } from '../domain/date_text';
import { attendanceSessionKey } from './attendance_session_key';
import { memoryJournal, type MarkingJournal, type SentMarking } from './marking_journal';

export const ATTENDANCE_SESSIONS_COLLECTION = 'attendance_sessions';
export const STUDENT_ATTENDANCE_COLLECTION = 'student_attendance';
/** The sub-collection of both a session's roll and a student's history. */
export const ATTENDANCE_RECORDS = 'records';
/**
 * One document per marked class, subject and instant, created in the same
 * commit as the session; a second marking of the same session fails on it.
 */
export const ATTENDANCE_SESSION_KEYS_COLLECTION = 'attendance_session_keys';
/**
 * One document per student with the counts of their records, kept in the same
 * commits as the records, so a student's percentage costs one read.
 */
export const ATTENDANCE_SUMMARIES_COLLECTION = 'attendance_summaries';

/**
 * The session's own copy of its roll, each student's status by uid: the store
 * checks every record and summary of a commit against this one document.
 */
export const SESSION_STATUSES = 'statuses';

/** A student's counts: each known status, and every record (`total`). */
export interface AttendanceCounts {
  readonly present: number;
  readonly absent: number;
  readonly late: number;
  readonly total: number;
}

/** How many records the student's history shows at first, and how many more each "Load more" adds. */
export const RECORDS_PAGE_SIZE = 30;

export interface RecordWindow {
  /** Newest first by `date`, at most the asked number. */
  readonly records: readonly QueryDocumentSnapshot[];
  /** Whether older records lie beyond these. */
  readonly more: boolean;
}

const USERS_COLLECTION = 'users';
const DEFAULT_SUBJECT = 'General';

export const NOTHING_TO_MARK_MESSAGE = 'Choose a class and at least one student.';
export const ALREADY_MARKED_MESSAGE =
  'Attendance is already marked for this class, subject, and date.';
export const SESSION_GONE_MESSAGE = 'This session has been removed.';
export const NOTHING_CHANGED_MESSAGE = 'Change at least one status first.';
/** Why a marking that had already left the sheet was refused for its claim. */
export const MARKED_ELSEWHERE_REASON = 'another device marked it first.';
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

/** How a marking left the sheet: confirmed by the store, or kept on the device to be sent later. */
export type MarkOutcome = 'sent' | 'kept';

/**
 * Waits for a commit: 'sent' once the store confirms it, 'kept' as soon as it
 * is safely kept on the device to go when the connection is back. Fails as the
 * commit does when it fails before either.
 */
export type KeepWrite = (commit: Promise<void>) => Promise<MarkOutcome>;

export interface AttendanceRepositoryOptions {
  /** Names each new session; a random UUID by default. */
  readonly newSessionId?: () => string;
  /** Each account's journal of markings sent from this device; in memory by default. */
  readonly journalFor?: (uid: string) => MarkingJournal;
  /** When a marking may leave the sheet; once the store confirms it by default. */
  readonly keep?: KeepWrite;
  /** Whether the backend can be reached now; always by default. */
  readonly online?: () => boolean;
}

const confirmed: KeepWrite = (commit) => commit.then(() => 'sent' as const);

/** Attendance sessions, each student's copy of them, and the class rolls they are marked from. */
export class AttendanceRepository {
  private readonly newSessionId: () => string;
  private readonly journalFor: (uid: string) => MarkingJournal;
  private readonly journals = new Map<string, MarkingJournal>();
  private readonly keep: KeepWrite;
  private readonly online: () => boolean;
  /** Markings of this page whose sheet still waits: their commit, not their claim, tells how they went. */
  private readonly sending = new Set<string>();
  private readonly sendingChanged = new Set<() => void>();

  constructor(
    private readonly store: DocumentStore,
    options: AttendanceRepositoryOptions = {},
  ) {
    this.newSessionId = options.newSessionId ?? uuidV4;
    const journalFor = options.journalFor ?? (() => memoryJournal());
    this.journalFor = (uid) => {
      let journal = this.journals.get(uid);
      if (journal === undefined) this.journals.set(uid, (journal = journalFor(uid)));
      return journal;
    };
    this.keep = options.keep ?? confirmed;
    this.online = options.online ?? (() => true);
  }

  /**
   * Files one session: its summary, every student's record under the session
   * and under the student, the class's alert, and the session's claim, all in
   * one commit. A session already filed for the class, subject and instant is
   * refused, also when another device files it at the same moment.
   */
  async markSession(input: MarkSessionInput): Promise<MarkOutcome> {
    const classId = AppBatches.normalizeId(input.classId);
    if (classId === null || input.entries.length === 0) {
      throw new ArgumentError(NOTHING_TO_MARK_MESSAGE);
    }
    const subject = input.subject.trim() || DEFAULT_SUBJECT;
    if (!isPlainSubject(subject)) throw new ArgumentError(UNPLAIN_SUBJECT_MESSAGE);
    const date = Timestamp.fromDate(input.date);
    const { teacherUid, teacherName, entries } = input;

    const sessions = this.store.collection(ATTENDANCE_SESSIONS_COLLECTION);
    // Out of reach, the device answers only queries it has seen: the class's
    // recent sessions, which the page keeps (keepRecentSessions).
    const earlier = await (
      this.online()
        ? sessions
            .where('classId', '==', classId)
            .where('subject', '==', subject)
            .where('date', '==', date)
            .limit(1)
            .get()
        : this.recentSessions(classId).get()
    )
      .then((found) =>
        found.docs.some((d) => {
          const at: unknown = d.data().date;
          return (
            d.data().subject === subject && at instanceof Timestamp && at.compareTo(date) === 0
          );
        }),
      )
      // A store that can answer neither from the server nor from the device
      // leaves the question to the claim, which the server decides later.
      .catch((e: unknown) => {
        if (e instanceof StoreError && e.code === 'unavailable') return false;
        throw e;
      });
    if (earlier) throw new StateError(ALREADY_MARKED_MESSAGE);

    // The query above cannot see a marking that is being committed elsewhere
    // right now; the claim below makes the store itself refuse the second one.
    const key = await attendanceSessionKey(classId, subject, date);
    const sessionId = this.newSessionId();
    const count = (status: string) => entries.filter((e) => e.status === status).length;
    const present = count(AttendanceStatus.present);

    const studentUids = entries.map((entry, index) => {
      const studentUid = entry.studentUid;
      if (typeof studentUid !== 'string') {
        throw new TypeError(
          `Attendance entry ${index}: studentUid must be a string, not ${studentUid === null ? 'null' : typeof studentUid}.`,
        );
      }
      return studentUid;
    });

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
      [SESSION_STATUSES]: Object.fromEntries(entries.map((e, i) => [studentUids[i], e.status])),
      createdAt: FieldValue.serverTimestamp(),
    });
    entries.forEach((entry, index) => {
      const studentUid = studentUids[index]!;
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
      const counted: DocumentData = { total: FieldValue.increment(1) };
      if (isKnownStatus(entry.status)) counted[entry.status] = FieldValue.increment(1);
      batch.set(
        this.summary(studentUid),
        { ...counted, ...summaryStamp(sessionId) },
        { merge: true },
      );
    });
    batch.set(this.store.collection(NOTIFICATIONS_COLLECTION).doc(), {
      title: 'Attendance marked',
      body: `${AppBatches.labelFor(classId)} - ${present} present`,
      type: NotificationType.attendance,
      targetClassId: classId,
      audience: audienceKey({ kind: 'class', classId }),
      createdBy: teacherUid,
      createdAt: FieldValue.serverTimestamp(),
      readBy: [],
    });

    // Noted before it goes, so that a refusal that comes after a reload is still told.
    const journal = this.journalFor(teacherUid);
    const marking: SentMarking = {
      sessionId,
      claimKey: key,
      classId,
      subject,
      seconds: date.seconds,
      nanoseconds: date.nanoseconds,
      refused: null,
    };
    journal.put(marking);
    this.setSending(sessionId, true);
    let left = false;
    const commit = batch.commit();
    commit.then(
      () => this.settle(teacherUid, sessionId, null),
      (e: unknown) => {
        if (left) this.settle(teacherUid, sessionId, refusalReason(e));
      },
    );
    try {
      const outcome = await this.keep(commit).then((o) => {
        left = o === 'kept';
        return o;
      });
      return outcome;
    } catch (e) {
      journal.remove(sessionId);
      // The claim is the batch's only create: another device filed this session first.
      if (isClaimTaken(e)) throw new StateError(ALREADY_MARKED_MESSAGE);
      throw e;
    } finally {
      this.setSending(sessionId, false);
    }
  }

  /**
   * The account's markings that the store refused after they had left the
   * sheet, each until `dismissRefusal`. While watched, markings still waiting
   * from this page or an earlier one are followed through their claims: a claim
   * the server holds for the session settles it, one held for another session
   * is a refusal.
   */
  watchRefusals(uid: string): Stream<readonly SentMarking[]> {
    return (onNext) => {
      const journal = this.journalFor(uid);
      const claims = new Map<string, () => void>();
      const sync = () => {
        const list = journal.list();
        const waiting = new Map(
          list
            .filter((m) => m.refused === null && !this.sending.has(m.sessionId))
            .map((m) => [m.sessionId, m]),
        );
        for (const [id, stop] of claims) {
          if (!waiting.has(id)) {
            stop();
            claims.delete(id);
          }
        }
        for (const [id, m] of waiting)
          if (!claims.has(id)) claims.set(id, this.followClaim(uid, m));
        onNext(list.filter((m) => m.refused !== null));
      };
      const stopJournal = journal.subscribe(sync);
      this.sendingChanged.add(sync);
      // A store that keeps writes itself tells which of them the server refused later.
      const stopRefused = this.store.deviceWrites?.onRefusedWrite(({ writes, error }) => {
        const paths = new Set(writes.map((w) => w.path));
        for (const m of journal.list()) {
          if (paths.has(`${ATTENDANCE_SESSIONS_COLLECTION}/${m.sessionId}`))
            this.settle(uid, m.sessionId, refusalReason(error));
        }
      });
      sync();
      return () => {
        stopJournal();
        stopRefused?.();
        this.sendingChanged.delete(sync);
        for (const stop of claims.values()) stop();
        claims.clear();
      };
    };
  }

  /** The teacher has read the refusal. */
  dismissRefusal(uid: string, sessionId: string): void {
    this.journalFor(uid).remove(sessionId);
  }

  private followClaim(uid: string, m: SentMarking): () => void {
    return this.store
      .collection(ATTENDANCE_SESSION_KEYS_COLLECTION)
      .doc(m.claimKey)
      .snapshots(
        (claim) => {
          // Only the server's word counts; a missing claim may still be on its way.
          if (claim.metadata.fromCache || claim.metadata.hasPendingWrites || !claim.exists) return;
          const holder = claim.data()?.sessionId;
          // Out of the listener's call: settling changes what is followed.
          queueMicrotask(() =>
            this.settle(uid, m.sessionId, holder === m.sessionId ? null : MARKED_ELSEWHERE_REASON),
          );
        },
        // A claim that cannot be followed now is followed again the next time the page watches.
        () => {},
      );
  }

  /** Confirmed (`refused` null) or refused: once, and never again after the teacher dismissed it. */
  private settle(uid: string, sessionId: string, refused: string | null): void {
    const journal = this.journalFor(uid);
    const held = journal.list().find((m) => m.sessionId === sessionId);
    if (held === undefined || held.refused !== null) return;
    if (refused === null) journal.remove(sessionId);
    else journal.put({ ...held, refused });
  }

  private setSending(sessionId: string, on: boolean): void {
    if (on) this.sending.add(sessionId);
    else this.sending.delete(sessionId);
    for (const l of [...this.sendingChanged]) l();
  }

  /**
   * The class's newest `count` sessions, live. The store has no cursors, so
   * "Load more" asks again with a larger count; one beyond tells there are more.
   */
  watchClassSessions(classId: string, count: number): Stream<SessionWindow> {
    if (!Number.isSafeInteger(count) || count <= 0)
      throw new ArgumentError(`Ask for a positive number of sessions, not ${count}.`);
    const query = this.sessionWindow(classId, count);
    return (onNext, onError) =>
      query.snapshots(
        (snapshot) =>
          onNext({ sessions: snapshot.docs.slice(0, count), more: snapshot.docs.length > count }),
        onError,
      );
  }

  /**
   * Listens to the class's first window of sessions while the page shows the
   * class, so that the device knows them when the connection goes and the
   * duplicate check can answer from them.
   */
  keepRecentSessions(classId: string): Unsubscribe {
    return this.recentSessions(classId).snapshots(
      () => {},
      () => {},
    );
  }

  /** The first window of the class's sessions, the same query as the sessions list's. */
  private recentSessions(classId: string): Query {
    return this.sessionWindow(classId, SESSIONS_PAGE_SIZE);
  }

  private sessionWindow(classId: string, count: number): Query {
    return this.store
      .collection(ATTENDANCE_SESSIONS_COLLECTION)
      .where('classId', '==', classId)
      .orderBy('date', 'desc')
      .limit(count + 1);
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
    const kept = await this.summariesOf(changes.map((c) => c.doc.id));
    const batch = this.store.batch();
    const counts: DocumentData = {};
    for (const [status, n] of delta) if (n !== 0) counts[status] = FieldValue.increment(n);
    batch.update(ref, { ...counts, ...rollChanges(data, changes), ...stamp });
    for (const { doc, after } of changes) {
      batch.update(doc.ref, { status: after, ...stamp });
      batch.update(this.studentCopy(doc.id, sessionId), { status: after, ...stamp });
    }
    // A student without a summary yet is counted from the history until it is rebuilt.
    for (const { doc, before, after } of changes) {
      if (!kept.has(doc.id)) continue;
      const moved: DocumentData = { [after]: FieldValue.increment(1) };
      if (isKnownStatus(before)) moved[before] = FieldValue.increment(-1);
      batch.update(this.summary(doc.id), { ...moved, ...summaryStamp(sessionId) });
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
    const kept = await this.summariesOf(roll.map((doc) => doc.id));
    const batch = this.store.batch();
    for (const doc of roll) {
      batch.delete(doc.ref);
      batch.delete(this.studentCopy(doc.id, sessionId));
      if (!kept.has(doc.id)) continue;
      const status: unknown = doc.data().status;
      const gone: DocumentData = { total: FieldValue.increment(-1) };
      if (isKnownStatus(status)) gone[status] = FieldValue.increment(-1);
      batch.update(this.summary(doc.id), { ...gone, ...summaryStamp(sessionId) });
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

  private summary(studentUid: string) {
    return this.store.collection(ATTENDANCE_SUMMARIES_COLLECTION).doc(studentUid);
  }

  /** Which of these students have a summary to keep. */
  private async summariesOf(studentUids: readonly string[]): Promise<Set<string>> {
    const found = await Promise.all(studentUids.map((uid) => this.summary(uid).get()));
    return new Set(found.filter((s) => s.exists).map((s) => s.id));
  }

  /**
   * A student's counts, live: from their summary, or, for a student whose
   * records were filed before summaries were kept, counted from the history.
   */
  watchStudentCounts(studentUid: string): Stream<AttendanceCounts> {
    return (onNext, onError) => {
      let stopped = false;
      let stopHistory: Unsubscribe | null = null;
      const stopSummary = this.summary(studentUid).snapshots((snapshot) => {
        const data = snapshot.data();
        if (snapshot.exists && data !== undefined) {
          stopHistory?.();
          stopHistory = null;
          onNext(countsOf(data));
          return;
        }
        stopHistory ??= this.countHistory(studentUid, (c) => !stopped && onNext(c), onError);
      }, onError);
      return () => {
        stopped = true;
        stopSummary();
        stopHistory?.();
      };
    };
  }

  /**
   * Counts the history with count queries, again whenever a record is filed
   * (every marking stamps createdAt, a past session's too). A store that cannot
   * count now (offline) counts the records it has instead.
   */
  private countHistory(
    studentUid: string,
    onNext: (c: AttendanceCounts) => void,
    onError: (e: unknown) => void,
  ): Unsubscribe {
    const history = this.studentHistory(studentUid);
    let asked = 0;
    const recount = () => {
      const mine = ++asked;
      const statuses = AttendanceStatus.values;
      Promise.all([
        history.count(),
        ...statuses.map((st) => history.where('status', '==', st).count()),
      ]).then(
        ([total, ...each]) => {
          if (mine !== asked) return;
          const c = { present: 0, absent: 0, late: 0, total: total! };
          statuses.forEach((st, i) => (c[st] = each[i]!));
          onNext(c);
        },
        () => history.get().then((all) => mine === asked && onNext(countedFrom(all.docs)), onError),
      );
    };
    return history.orderBy('createdAt', 'desc').limit(1).snapshots(recount, onError);
  }

  private studentHistory(studentUid: string) {
    return this.store
      .collection(STUDENT_ATTENDANCE_COLLECTION)
      .doc(studentUid)
      .collection(ATTENDANCE_RECORDS);
  }

  /**
   * The student's newest `count` records, live. As with the class's sessions,
   * "Load more" asks again with a larger count; one beyond tells there are more.
   */
  watchStudentRecordWindow(studentUid: string, count: number): Stream<RecordWindow> {
    if (!Number.isSafeInteger(count) || count <= 0)
      throw new ArgumentError(`Ask for a positive number of records, not ${count}.`);
    const history = this.studentHistory(studentUid);
    const query = history.orderBy('date', 'desc').limit(count + 1);
    return (onNext, onError) =>
      query.snapshots((snapshot) => {
        let sorted: QueryDocumentSnapshot[];
        try {
          sorted = newestFirst(snapshot.docs, history.path);
        } catch (e) {
          onError(e);
          return;
        }
        onNext({ records: sorted.slice(0, count), more: sorted.length > count });
      }, onError);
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
   * How many of the student's records fall in `from` (included) to `before`
   * (left out), and how many of those are marked present: counted by the store,
   * no record sent. Records whose date is no timestamp are in no range.
   */
  async countStudentRecordsBetween(
    studentUid: string,
    from: Date,
    before: Date,
  ): Promise<{ readonly present: number; readonly total: number }> {
    const within = this.store
      .collection(STUDENT_ATTENDANCE_COLLECTION)
      .doc(studentUid)
      .collection(ATTENDANCE_RECORDS)
      .where('date', '>=', Timestamp.fromDate(from))
      .where('date', '<', Timestamp.fromDate(before));
    const [present, total] = await Promise.all([
      within.where('status', '==', AttendanceStatus.present).count(),
      within.count(),
    ]);
    return { present, total };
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

/**
 * A correction's entries of the session's roll, one by one so that two corrections
 * of different students at once both stand; the whole roll when a uid cannot be
 * spelled as a field path. A session stored without a roll gets none.
 */
function rollChanges(
  session: DocumentData,
  changes: readonly { doc: { id: string }; after: string }[],
): DocumentData {
  const roll: unknown = session[SESSION_STATUSES];
  if (typeof roll !== 'object' || roll === null) return {};
  if (changes.every((c) => /^[A-Za-z0-9_-]+$/.test(c.doc.id))) {
    return Object.fromEntries(changes.map((c) => [`${SESSION_STATUSES}.${c.doc.id}`, c.after]));
  }
  const whole = Object.fromEntries([
    ...Object.entries(roll as Record<string, unknown>),
    ...changes.map((c) => [c.doc.id, c.after] as const),
  ]);
  return { [SESSION_STATUSES]: whole };
}

const isKnownStatus = (status: unknown): status is string =>
  typeof status === 'string' && (AttendanceStatus.values as readonly string[]).includes(status);

/** The summary names the session of its last change, which the store checks the change against. */
const summaryStamp = (sessionId: string): DocumentData => ({
  sessionId,
  updatedAt: FieldValue.serverTimestamp(),
});

const countOf = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;

function countsOf(data: DocumentData): AttendanceCounts {
  return {
    present: countOf(data.present),
    absent: countOf(data.absent),
    late: countOf(data.late),
    total: countOf(data.total),
  };
}

/** The counts a summary of these records holds. */
export function countedFrom(records: readonly { data(): DocumentData }[]): AttendanceCounts {
  const counts = { present: 0, absent: 0, late: 0, total: records.length };
  for (const r of records) {
    const status: unknown = r.data().status;
    if (isKnownStatus(status)) counts[status as keyof typeof counts] += 1;
  }
  return counts;
}

function newestFirst(
  docs: readonly QueryDocumentSnapshot[],
  path: string,
): QueryDocumentSnapshot[] {
  const keyed = docs.map((doc) => {
    const date: unknown = doc.data().date;
    if (date === undefined || date === null) return { doc, date: UNDATED };
    if (!(date instanceof Timestamp)) {
      throw new TypeError(
        `${path}/${doc.id}: field "date" must be a timestamp, not ${kindOf(date)}.`,
      );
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

const isClaimTaken = (e: unknown) => e instanceof StoreError && e.code === 'already-exists';

function refusalReason(e: unknown): string {
  if (isClaimTaken(e)) return MARKED_ELSEWHERE_REASON;
  const text = e instanceof Error ? e.message : String(e);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object' && v !== null) return 'a map';
  return `a ${typeof v}`;
}
