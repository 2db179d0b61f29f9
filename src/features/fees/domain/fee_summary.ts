import type { DocumentData } from '../../../core/backend/document_store';
import { Timestamp } from '../../../core/backend/timestamp';

/** What `fromDoc` needs of a document snapshot. */
export interface FeeDocSnapshot {
  readonly id: string;
  data(): DocumentData | undefined;
}

/** A student's fee account, as read from `fees/{studentUid}`. */
export class FeeSummary {
  constructor(
    readonly total: number,
    readonly paid: number,
    readonly due: number,
    /** When the due amount must be paid, if the account says. */
    readonly dueDate: Date | null,
  ) {
    Object.freeze(this);
  }

  /** Missing or null amounts read as 0; a field of the wrong type fails with a TypeError naming it. */
  static fromDoc(snapshot: FeeDocSnapshot): FeeSummary {
    const data = snapshot.data() ?? {};
    const path = `fees/${snapshot.id}`;
    const amount = (field: string): number => {
      const v = data[field];
      if (v === undefined || v === null) return 0;
      if (typeof v !== 'number') throw new TypeError(`${path}: field "${field}" must be a number.`);
      return v;
    };
    const total = amount('total');
    const paid = amount('paid');
    const due = amount('due');
    const date = data.dueDate;
    if (date !== undefined && date !== null && !(date instanceof Timestamp)) {
      throw new TypeError(`${path}: field "dueDate" must be a timestamp.`);
    }
    return new FeeSummary(total, paid, due, date ? date.toDate() : null);
  }
}
