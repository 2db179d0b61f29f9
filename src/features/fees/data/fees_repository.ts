import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  QueryDocumentSnapshot,
} from '../../../core/backend/document_store';
import type { TrustedCalls } from '../../../core/backend/trusted_calls';
import { uuidV4 } from '../../../../common/engine/ids';
import { FieldValue } from '../../../core/backend/field_value';
import { Timestamp } from '../../../core/backend/timestamp';
import type { Stream } from '../../../core/registry/registry';
import {
  NOTIFICATIONS_COLLECTION,
  NotificationType,
} from '../../notifications/domain/notification_types';
import { audienceKey } from '../../notifications/domain/alert_audience';
import { changesSummary } from '../../../../common/activity/activity_entry';
import { addActivityEntry } from '../../activity/data/activity_log';
import { FeeAmount } from '../domain/fee_amount';
import { FEE_ALERT_TITLE, feeAlertBody, feeAlertId } from '../../../../common/alerts/fee_alert';
import { FeeSummary } from '../domain/fee_summary';

export const FEES_COLLECTION = 'fees';
export const FEE_SUBMISSIONS_COLLECTION = 'fee_submissions';
export const FEE_RECEIPTS_COLLECTION = 'fee_receipts';

export { FEE_ALERT_TITLE };
export const FEE_APPROVED_TITLE = 'Fee proof approved';
export const FEE_REJECTED_TITLE = 'Fee proof rejected';
/** The longest reason a rejection may give. */
export const REVIEW_NOTE_MAX = 300;
/** Why a decision was refused because another admin decided the proof first. */
export const ALREADY_DECIDED = 'This proof has already been decided.';
/** What the office and the alerts say when a fee alert's submission is gone. */
export const SUBMISSION_NOT_FOUND = 'This submission could not be found.';

/** A fee account as an admin saves it; the operator's tool writes the same fields. */
export interface FeeAccountInput {
  readonly total: number;
  readonly paid: number;
  readonly due: number;
  /** Local midnight of the day, or null for none. */
  readonly dueDate: Date | null;
}

/** An admin's decision on a pending proof. */
export interface FeeDecision {
  readonly submissionId: string;
  readonly decision: 'approved' | 'rejected';
  /** Required (trimmed, at most REVIEW_NOTE_MAX) for a rejection; "" for an approval. */
  readonly note: string;
  /** Approval only: raise the student's `paid` (and lower `due`) by the amount in the same commit. */
  readonly addToPaid: boolean;
  readonly adminUid: string;
  /** The admin's name for the activity log, as known. */
  readonly adminName?: string | null;
}

/** Names for the activity log entry of an account's save, as known. */
export interface FeeAccountNames {
  readonly adminName?: string | null;
  readonly studentName?: string | null;
}

/** A decision refused because the proof is no longer pending (or is gone). */
export class FeeDecisionError extends Error {
  constructor(message: string = ALREADY_DECIDED) {
    super(message);
    this.name = 'FeeDecisionError';
  }
}

/** What an alert says about the submission it is about. */
export interface FeeAlertRef {
  readonly data: DocumentData;
}

/** What a student files with a payment proof. */
export interface FeeProof {
  readonly amount: number;
  /** The student's class id as stored, or "" when the profile has none. */
  readonly classId: string;
  /** The fee period as typed; it is trimmed here. */
  readonly feePeriod: string;
  /** Inline media (see core/media). */
  readonly screenshotDataUrl: string;
  readonly studentName: string;
  readonly studentUid: string;
  /** A guardian filing for their child; left out when the student files for themself. */
  readonly submittedBy?: string;
}

export interface FeesRepositoryClock {
  /** Microseconds since 1 January 1970 UTC. */
  nowMicros(): number;
  /** A new version 4 UUID. */
  uuid(): string;
}

const systemClock: FeesRepositoryClock = {
  nowMicros: () => Date.now() * 1000,
  uuid: uuidV4,
};

/** Where a submission without a time sorts: 1 January 1970, 00:00 local time. */
const noTime = (): Timestamp => Timestamp.fromDate(new Date(1970, 0, 1));

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Local date and time in ISO 8601 extended form without zone, microseconds when not zero. */
function _isoLocal(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const d = new Date(millis);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}${extra === 0 ? '' : pad(extra, 3)}`
  );
}

function createdAtOf(doc: QueryDocumentSnapshot): Timestamp {
  const v = doc.data().createdAt;
  if (v === undefined || v === null) return noTime();
  if (!(v instanceof Timestamp)) {
    throw new TypeError(`${doc.ref.path}: field "createdAt" must be a timestamp.`);
  }
  return v;
}

/** A submission's time, or null before the store has given it one. */
function timeOf(doc: QueryDocumentSnapshot): Timestamp | null {
  const v = doc.data().createdAt;
  return v === undefined || v === null ? null : createdAtOf(doc);
}

/** Oldest first; one without a time yet (just filed) last. */
function oldestFirst(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): number {
  const x = timeOf(a);
  const y = timeOf(b);
  if (x === null || y === null) return (x === null ? 1 : 0) - (y === null ? 1 : 0);
  return x.compareTo(y);
}

const isPending = (snapshot: DocumentSnapshot): boolean =>
  snapshot.exists && snapshot.data()?.status === 'pending';

/**
 * Students' fee accounts (kept by admins and the operator's tool) and their
 * payment proofs, each filed with a receipt and an alert to the admins and
 * decided once by an admin.
 */
export class FeesRepository {
  private readonly clock: FeesRepositoryClock;

  constructor(
    private readonly store: DocumentStore,
    clock: Partial<FeesRepositoryClock> = {},
    /** Where the backend has a trusted side, it writes the admins' alert from the stored proof. */
    private readonly alerts: Pick<TrustedCalls, 'fileFeeAlert'> | null = null,
  ) {
    this.clock = { ...systemClock, ...clock };
  }

  /** The student's fee account; null while there is none. A field of the wrong type fails the emission. */
  watchFeeSummary(studentUid: string): Stream<FeeSummary | null> {
    const ref = this.store.collection(FEES_COLLECTION).doc(studentUid);
    return (onNext, onError) =>
      ref.snapshots((snapshot) => {
        let summary: FeeSummary | null;
        try {
          summary = snapshot.exists ? FeeSummary.fromDoc(snapshot) : null;
        } catch (e) {
          onError(e);
          return;
        }
        onNext(summary);
      }, onError);
  }

  /**
   * The student's submissions, newest first, sorted here. One just written has
   * no server time in its first local echo, so it shows last until confirmed.
   * A `createdAt` that is no timestamp fails the emission once it is compared.
   */
  watchSubmissions(studentUid: string): Stream<readonly QueryDocumentSnapshot[]> {
    const query = this.store
      .collection(FEE_SUBMISSIONS_COLLECTION)
      .where('studentUid', '==', studentUid);
    return (onNext, onError) =>
      query.snapshots((snapshot) => {
        let sorted: QueryDocumentSnapshot[];
        try {
          sorted = [...snapshot.docs].sort((a, b) => createdAtOf(b).compareTo(createdAtOf(a)));
        } catch (e) {
          onError(e);
          return;
        }
        onNext(sorted);
      }, onError);
  }

  /** Every fee account, by student uid (admins). A field of the wrong type fails the emission. */
  watchFeeAccounts(): Stream<ReadonlyMap<string, FeeSummary>> {
    const query = this.store.collection(FEES_COLLECTION);
    return (onNext, onError) =>
      query.snapshots((snapshot) => {
        let accounts: Map<string, FeeSummary>;
        try {
          accounts = new Map(snapshot.docs.map((d) => [d.id, FeeSummary.fromDoc(d)]));
        } catch (e) {
          onError(e);
          return;
        }
        onNext(accounts);
      }, onError);
  }

  /**
   * Writes a student's fee account whole, with `updatedAt` (server time) and
   * `updatedBy`, and its activity entry in the same commit.
   */
  async saveFeeAccount(
    studentUid: string,
    input: FeeAccountInput,
    adminUid: string,
    names: FeeAccountNames = {},
  ): Promise<void> {
    const ref = this.store.collection(FEES_COLLECTION).doc(studentUid);
    const data: DocumentData = { total: input.total, paid: input.paid, due: input.due };
    if (input.dueDate !== null) data.dueDate = Timestamp.fromDate(input.dueDate);
    data.updatedAt = FieldValue.serverTimestamp();
    data.updatedBy = adminUid;
    // What it was, for the log's summary; an unreadable account reads as none.
    const before = await ref.get().then(
      (d) => (d.exists ? FeeSummary.fromDoc(d) : null),
      () => null,
    );
    const batch = this.store.batch();
    batch.set(ref, data);
    addActivityEntry(batch, this.store, {
      actorUid: adminUid,
      actorName: names.adminName ?? null,
      action: 'fee-account-changed',
      targetUid: studentUid,
      targetName: names.studentName ?? null,
      summary: feeAccountSummary(before, input),
    });
    await batch.commit();
  }

  /** The submissions still pending, oldest first (admins); one without a time yet comes last. */
  watchPendingSubmissions(): Stream<readonly QueryDocumentSnapshot[]> {
    const query = this.store
      .collection(FEE_SUBMISSIONS_COLLECTION)
      .where('status', '==', 'pending');
    return (onNext, onError) =>
      query.snapshots((snapshot) => {
        let sorted: QueryDocumentSnapshot[];
        try {
          sorted = [...snapshot.docs].sort(oldestFirst);
        } catch (e) {
          onError(e);
          return;
        }
        onNext(sorted);
      }, onError);
  }

  /** One submission, live; null while it does not exist. */
  watchSubmission(id: string): Stream<DocumentSnapshot | null> {
    return this.watchDoc(FEE_SUBMISSIONS_COLLECTION, id);
  }

  /** One receipt, live; null while it does not exist. */
  watchReceipt(id: string): Stream<DocumentSnapshot | null> {
    return this.watchDoc(FEE_RECEIPTS_COLLECTION, id);
  }

  private watchDoc(collection: string, id: string): Stream<DocumentSnapshot | null> {
    const ref = this.store.collection(collection).doc(id);
    return (onNext, onError) =>
      ref.snapshots((snapshot) => onNext(snapshot.exists ? snapshot : null), onError);
  }

  /**
   * Decides a pending proof in one commit: the submission and its receipt, an
   * alert to the student, and with `addToPaid` the student's fee account. A
   * proof no longer pending fails with FeeDecisionError and changes nothing.
   */
  async decideSubmission(decision: FeeDecision): Promise<void> {
    const { submissionId, adminUid } = decision;
    const submissionRef = this.store.collection(FEE_SUBMISSIONS_COLLECTION).doc(submissionId);
    const submission = await submissionRef.get();
    if (!isPending(submission)) throw new FeeDecisionError();
    const data = submission.data()!;

    const rejected = decision.decision === 'rejected';
    const note = rejected ? decision.note.trim() : '';
    if (rejected && note.length === 0) throw new Error('Enter a reason for the rejection.');
    if (note.length > REVIEW_NOTE_MAX) {
      throw new Error(`The reason must be at most ${REVIEW_NOTE_MAX} characters.`);
    }

    const studentUid = data.studentUid;
    if (typeof studentUid !== 'string' || studentUid === '') {
      throw new Error(`${submissionRef.path}: field "studentUid" must be a uid.`);
    }
    const amount = data.amount;
    const month = typeof data.month === 'string' ? data.month : '';
    const amountText = typeof amount === 'number' ? FeeAmount.text(amount) : String(amount ?? 0);

    let paidRaise: { paid: number; due: number } | null = null;
    if (!rejected && decision.addToPaid) {
      if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
        throw new Error('Only an amount above 0 can be added to paid.');
      }
      const account = await this.store.collection(FEES_COLLECTION).doc(studentUid).get();
      const seen = account.exists ? account.data()?.due : undefined;
      const due = typeof seen === 'number' && Number.isFinite(seen) ? Math.max(seen, 0) : 0;
      // Lowers the due by at most what was due; increments keep another admin's change.
      paidRaise = { paid: amount, due: Math.min(amount, due) };
    }

    const review = {
      status: decision.decision,
      reviewedBy: adminUid,
      reviewedAt: FieldValue.serverTimestamp(),
      reviewNote: note,
    };
    const batch = this.store.batch();
    batch.update(submissionRef, { ...review, updatedAt: FieldValue.serverTimestamp() });
    batch.update(this.store.collection(FEE_RECEIPTS_COLLECTION).doc(submissionId), review);
    batch.set(this.store.collection(NOTIFICATIONS_COLLECTION).doc(), {
      title: rejected ? FEE_REJECTED_TITLE : FEE_APPROVED_TITLE,
      body: `INR ${amountText} for ${month}` + (rejected ? `. Reason: ${note}` : ''),
      type: NotificationType.fee,
      targetRole: 'student',
      targetUid: studentUid,
      audience: audienceKey({ kind: 'person', uid: studentUid, role: 'student' }),
      submissionId,
      createdBy: adminUid,
      createdAt: FieldValue.serverTimestamp(),
      readBy: [],
    });
    addActivityEntry(batch, this.store, {
      actorUid: adminUid,
      actorName: decision.adminName ?? null,
      action: rejected ? 'fee-proof-rejected' : 'fee-proof-approved',
      targetUid: studentUid,
      targetName: typeof data.studentName === 'string' ? data.studentName : null,
      summary:
        `INR ${amountText} for ${month}` +
        (rejected ? `. Reason: ${note}` : paidRaise !== null ? ', added to paid' : ''),
    });
    if (paidRaise !== null) {
      batch.set(
        this.store.collection(FEES_COLLECTION).doc(studentUid),
        {
          paid: FieldValue.increment(paidRaise.paid),
          // 0 - 0 would be -0, which a number field keeps as a double.
          due: FieldValue.increment(paidRaise.due === 0 ? 0 : -paidRaise.due),
          updatedAt: FieldValue.serverTimestamp(),
          updatedBy: adminUid,
        },
        { merge: true },
      );
    }
    try {
      await batch.commit();
    } catch (e) {
      // Another admin's decision came first: say so, not the store's refusal.
      const again = await submissionRef.get().catch(() => null);
      if (again !== null && !isPending(again)) throw new FeeDecisionError();
      throw e;
    }
  }

  /**
   * The submission a fee alert is about, or null when it cannot be found. The
   * alert names it; a "Fee proof submitted" from before it did was written in
   * the same commit as its submission, so the two share one server time.
   */
  async submissionIdForAlert(alert: FeeAlertRef): Promise<string | null> {
    const { data } = alert;
    if (typeof data.submissionId === 'string' && data.submissionId !== '') {
      return data.submissionId;
    }
    const by = data.createdBy;
    const at = data.createdAt;
    if (data.title !== FEE_ALERT_TITLE || typeof by !== 'string' || !(at instanceof Timestamp)) {
      return null;
    }
    const snapshot = await this.store
      .collection(FEE_SUBMISSIONS_COLLECTION)
      .where('studentUid', '==', by)
      .get();
    const match = snapshot.docs.find((d) => {
      const t = d.data().createdAt;
      return t instanceof Timestamp && t.isEqual(at);
    });
    return match?.id ?? null;
  }

  /** A user's name from their profile, or null when it cannot be read (offline and never seen). */
  private async displayNameOf(uid: string): Promise<string | null> {
    try {
      const name = (await this.store.doc(`users/${uid}`).get()).data()?.displayName;
      return typeof name === 'string' ? name : null;
    } catch {
      return null;
    }
  }

  /**
   * Files a pending submission and its receipt under one new id, and tells the
   * admins, in one batch: all three documents are stored or none. Validates
   * nothing; the sheet checks the amount and the screenshot. The screenshot is
   * kept in the submission alone; the receipt names it by `submissionId`.
   */
  async submitFeeProof(proof: FeeProof): Promise<void> {
    // The office is told who filed it: the student, or a guardian named from their own profile.
    const guardianName =
      proof.submittedBy === undefined || this.alerts !== null
        ? undefined
        : await this.displayNameOf(proof.submittedBy);
    const id = this.clock.uuid();
    const receiptNo = `FEE-${Math.floor(this.clock.nowMicros() / 1000)}`;
    const month = proof.feePeriod.trim();
    const core: DocumentData = {
      receiptNo,
      studentUid: proof.studentUid,
      studentName: proof.studentName,
      classId: proof.classId,
      amount: proof.amount,
      month,
      status: 'pending',
      ...(proof.submittedBy === undefined ? {} : { submittedBy: proof.submittedBy }),
    };
    const receipt: DocumentData = { ...core, createdAt: _isoLocal(this.clock.nowMicros()) };

    const batch = this.store.batch();
    batch.set(this.store.collection(FEE_SUBMISSIONS_COLLECTION).doc(id), {
      ...core,
      screenshotData: proof.screenshotDataUrl,
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
    batch.set(this.store.collection(FEE_RECEIPTS_COLLECTION).doc(id), {
      ...core,
      createdAt: FieldValue.serverTimestamp(),
      submissionId: id,
      json: receipt,
    });
    // The policy checks it against the submission of this commit, word for word.
    if (this.alerts === null)
      batch.set(this.store.collection(NOTIFICATIONS_COLLECTION).doc(feeAlertId(id)), {
        title: FEE_ALERT_TITLE,
        body: feeAlertBody({
          studentName: proof.studentName,
          amount: proof.amount,
          month,
          guardianName,
        }),
        type: NotificationType.fee,
        targetRole: 'admin',
        audience: audienceKey({ kind: 'role', role: 'admin' }),
        submissionId: id,
        createdBy: proof.submittedBy ?? proof.studentUid,
        createdAt: FieldValue.serverTimestamp(),
        readBy: [],
      });
    await batch.commit();
    if (this.alerts !== null) {
      // The proof is stored, which is what counts; the office lists it as pending either way.
      await this.alerts.fileFeeAlert(id).catch((e: unknown) => {
        console.warn('The fee alert could not be sent', e);
      });
    }
  }
}

const dayText = (d: Date | null): string =>
  d === null
    ? ''
    : d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "Paid INR 5,000 -> INR 6,500", or the whole account when there was none. */
function feeAccountSummary(before: FeeSummary | null, after: FeeAccountInput): string {
  if (before === null) {
    const due = after.dueDate === null ? '' : `, due by ${dayText(after.dueDate)}`;
    return `Total ${FeeAmount.inr(after.total)}, paid ${FeeAmount.inr(after.paid)}, due ${FeeAmount.inr(after.due)}${due}`;
  }
  const text = changesSummary([
    ['total', FeeAmount.inr(before.total), FeeAmount.inr(after.total)],
    ['paid', FeeAmount.inr(before.paid), FeeAmount.inr(after.paid)],
    ['due', FeeAmount.inr(before.due), FeeAmount.inr(after.due)],
    ['due date', dayText(before.dueDate), dayText(after.dueDate)],
  ]);
  return text === '' ? 'Saved with no change' : text;
}
