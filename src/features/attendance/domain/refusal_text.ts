import { AppBatches } from '../../../core/constants/app_constants';
import { dateText } from './date_text';

const jm = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

export interface RefusedMarking {
  readonly classId: string;
  readonly subject: string;
  readonly date: Date;
  /** Why the store refused it, as a sentence. */
  readonly reason: string;
}

/**
 * "Attendance for Class 8, Maths at 9:30 AM on Jun 10, 2024 was not saved:
 * another device marked it first. Nothing was stored." A session of a picked
 * day (its midnight) is named by the day alone.
 */
export function refusalText({ classId, subject, date, reason }: RefusedMarking): string {
  const midnight =
    date.getHours() === 0 &&
    date.getMinutes() === 0 &&
    date.getSeconds() === 0 &&
    date.getMilliseconds() === 0;
  const when = `${midnight ? '' : `at ${jm.format(date)} `}on ${dateText(date)}`;
  return `Attendance for ${AppBatches.labelFor(classId)}, ${subject} ${when} was not saved: ${reason} Nothing was stored.`;
}
