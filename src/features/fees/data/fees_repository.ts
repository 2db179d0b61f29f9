import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  QueryDocumentSnapshot,
} from '../../../core/backend/document_store';
import { uuidV4 } from '../../../../common/engine/ids';
import { FieldValue } from '../../../core/backend/field_value';
import { Timestamp } from '../../../core/backend/timestamp';
import type { Stream } from '../../../core/registry/registry';
import {
  NOTIFICATIONS_COLLECTION,
  NotificationType,
} from '../../notifications/domain/notification_types';
import { FeeAmount } from '../domain/fee_amount';
import { FeeSummary } from '../domain/fee_summary';

export const FEES_COLLECTION = 'fees';
export const FEE_SUBMISSIONS_COLLECTION = 'fee_submissions';
export const FEE_RECEIPTS_COLLECTION = 'fee_receipts';

export const FEE_ALERT_TITLE = 'Fee proof submitted';
export const FEE_APPROVED_TITLE = 'Fee proof approved';
export const FEE_REJECTED_TITLE = 'Fee proof rejected';
/** The longest reason a rejection may give. */
export const REVIEW_NOTE_MAX = 300;
/** Why a decision was refused because another admin decided the proof first. */
export const ALREADY_DECIDED = 'This proof has already been decided.';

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

/**
 * Students' fee accounts (read only: the operator's tool keeps them) and their
 * payment proofs, each filed with a receipt and an alert to the admins.
 */
export class FeesRepository {
  private readonly clock: FeesRepositoryClock;

  constructor(
    private readonly store: DocumentStore,
    clock: Partial<FeesRepositoryClock> = {},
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
    throw new Error('not built yet');
  }

  /** Writes a student's fee account whole, with `updatedAt` (server time) and `updatedBy`. */
  async saveFeeAccount(
    studentUid: string,
    input: FeeAccountInput,
    adminUid: string,
  ): Promise<void> {
    void [studentUid, input, adminUid];
    throw new Error('not built yet');
  }

  /** The submissions still pending, oldest first (admins). */
  watchPendingSubmissions(): Stream<readonly QueryDocumentSnapshot[]> {
    throw new Error('not built yet');
  }

  /** One submission, live; null while it does not exist. */
  watchSubmission(id: string): Stream<DocumentSnapshot | null> {
    void id;
    throw new Error('not built yet');
  }

  /** One receipt, live; null while it does not exist. */
  watchReceipt(id: string): Stream<DocumentSnapshot | null> {
    void id;
    throw new Error('not built yet');
  }

  /**
   * Decides a pending proof in one commit: the submission and its receipt, an
   * alert to the student, and with `addToPaid` the student's fee account. A
   * proof no longer pending fails with FeeDecisionError and changes nothing.
   */
  async decideSubmission(decision: FeeDecision): Promise<void> {
    void decision;
    throw new Error('not built yet');
  }

  /** The submission a fee alert is about, or null when it cannot be found. */
  async submissionIdForAlert(alert: FeeAlertRef): Promise<string | null> {
    void alert;
    throw new Error('not built yet');
  }

  /**
   * Files a pending submission and its receipt under one new id, and tells the
   * admins, in one batch: all three documents are stored or none. Validates
   * nothing; the sheet checks the amount and the screenshot.
   */
  async submitFeeProof(proof: FeeProof): Promise<void> {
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
      screenshotData: proof.screenshotDataUrl,
    };
    const receipt: DocumentData = { ...core, createdAt: _isoLocal(this.clock.nowMicros()) };

    const batch = this.store.batch();
    batch.set(this.store.collection(FEE_SUBMISSIONS_COLLECTION).doc(id), {
      ...core,
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
    });
    batch.set(this.store.collection(FEE_RECEIPTS_COLLECTION).doc(id), {
      ...core,
      createdAt: FieldValue.serverTimestamp(),
      submissionId: id,
      json: receipt,
    });
    batch.set(this.store.collection(NOTIFICATIONS_COLLECTION).doc(), {
      title: FEE_ALERT_TITLE,
      body: `${proof.studentName} submitted INR ${FeeAmount.text(proof.amount)} for ${month}`,
      type: NotificationType.fee,
      targetRole: 'admin',
      createdBy: proof.studentUid,
      createdAt: FieldValue.serverTimestamp(),
      readBy: [],
    });
    await batch.commit();
  }
}
