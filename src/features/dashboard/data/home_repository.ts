import type { DocumentStore, Query, QuerySnapshot } from '../../../core/backend/document_store';
import { AppBatches } from '../../../core/constants/app_constants';
import type { Stream } from '../../../core/registry/registry';
import { ANNOUNCEMENTS_COLLECTION } from '../../announcements/data/announcements_repository';
import { Announcement } from '../../announcements/domain/announcement';
import { AttendanceRepository } from '../../attendance/data/attendance_repository';
import { UserRole } from '../../auth/domain/app_user';
import { FeesRepository } from '../../fees/data/fees_repository';
import { NOTES_COLLECTION } from '../../notes/data/notes_repository';
import { Note } from '../../notes/domain/note';

/** Whose home page it is: what its figures depend on. */
export interface HomeReader {
  readonly uid: string;
  readonly role: UserRole;
  /** As stored on the profile. */
  readonly classId: string | null;
}

/** The home page's figures, the same as the full lists gave them. */
export interface HomeFigures {
  readonly notesCount: number;
  readonly noticesCount: number;
  readonly newestNoticeTitle: string | null;
  readonly newestNoteTitle: string | null;
  readonly feeDue: number;
  /** Present records and all records of the student; zero for staff. */
  readonly presentRecords: number;
  readonly allRecords: number;
}

const RECOUNT_FIRST_MS = 1000;
const RECOUNT_MAX_MS = 30_000;

export const NO_FIGURES: HomeFigures = Object.freeze({
  notesCount: 0,
  noticesCount: 0,
  newestNoticeTitle: null,
  newestNoteTitle: null,
  feeDue: 0,
  presentRecords: 0,
  allRecords: 0,
});

/**
 * The home page's figures without reading the lists behind them: counts come
 * from count queries and the previews from the newest item alone. A listener
 * on the newest item by `createdAt` (one document) tells when a count may have
 * changed, and it is counted again.
 */
export class HomeRepository {
  constructor(private readonly store: DocumentStore) {}

  watchHome(reader: HomeReader): Stream<HomeFigures> {
    return (onNext, onError) => {
      let figures = NO_FIGURES;
      let stopped = false;
      const update = (part: Partial<HomeFigures>) => {
        if (stopped) return;
        figures = Object.freeze({ ...figures, ...part });
        onNext(figures);
      };
      const fail = (e: unknown) => {
        if (!stopped) onError(e);
      };
      const stops: (() => void)[] = [];
      /**
       * Counts again on every call; an answer overtaken by a later one is dropped. A failed
       * count keeps the figure it had and is asked again a little later (offline, say).
       */
      const counter = (queries: readonly Query[], apply: (counts: number[]) => void) => {
        let asked = 0;
        let waitMs = RECOUNT_FIRST_MS;
        let timer: ReturnType<typeof setTimeout> | null = null;
        stops.push(() => timer !== null && clearTimeout(timer));
        const count = () => {
          const mine = ++asked;
          if (timer !== null) clearTimeout(timer);
          timer = null;
          Promise.all(queries.map((q) => q.count())).then(
            (counts) => {
              if (mine !== asked || stopped) return;
              waitMs = RECOUNT_FIRST_MS;
              apply(counts);
            },
            () => {
              if (mine !== asked || stopped) return;
              timer = setTimeout(count, waitMs);
              waitMs = Math.min(waitMs * 2, RECOUNT_MAX_MS);
            },
          );
        };
        return count;
      };
      const listen = (q: Query, onSnapshot: (s: QuerySnapshot) => void) =>
        stops.push(
          q.snapshots((s) => {
            if (stopped) return;
            try {
              onSnapshot(s);
            } catch (e) {
              fail(e);
            }
          }, fail),
        );

      const notes = this.notesQuery(reader);
      if (notes === null) update({ notesCount: 0, newestNoteTitle: null });
      else {
        const recount = counter([notes], ([n]) => update({ notesCount: n! }));
        listen(notes.orderBy('createdAt', 'desc').limit(1), (s) => {
          const newest = s.docs[0];
          update({ newestNoteTitle: newest ? Note.fromDoc(newest).title : null });
          recount();
        });
      }

      // Pinned first, then newest: the order of the notices page, whose length is the count.
      const notices = this.store
        .collection(ANNOUNCEMENTS_COLLECTION)
        .orderBy('pinned', 'desc')
        .orderBy('createdAt', 'desc');
      listen(notices.limit(1), (s) => {
        const first = s.docs[0];
        update({ newestNoticeTitle: first ? Announcement.fromDoc(first).title : null });
      });
      const recountNotices = counter([notices], ([n]) => update({ noticesCount: n! }));
      listen(
        this.store.collection(ANNOUNCEMENTS_COLLECTION).orderBy('createdAt', 'desc').limit(1),
        () => recountNotices(),
      );

      if (reader.role === UserRole.student) {
        // One summary document, not the history: a student's counts cost one read.
        stops.push(
          new AttendanceRepository(this.store).watchStudentCounts(reader.uid)(
            (c) => update({ presentRecords: c.present, allRecords: c.total }),
            fail,
          ),
        );
        stops.push(
          new FeesRepository(this.store).watchFeeSummary(reader.uid)(
            (fee) => update({ feeDue: fee?.due ?? 0 }),
            fail,
          ),
        );
      }
      return () => {
        stopped = true;
        for (const stop of stops) stop();
      };
    };
  }

  /**
   * The notes the reader's notes page lists: a student's class (as stored),
   * every note for staff or a student without a class; null for a class that
   * names none of the institute's, whose page is empty.
   */
  private notesQuery(reader: HomeReader): Query | null {
    const notes = this.store.collection(NOTES_COLLECTION);
    if (reader.role !== UserRole.student || reader.classId === null) return notes;
    const id = AppBatches.normalizeId(reader.classId);
    return id === null ? null : notes.where('classId', 'in', AppBatches.noteQueryIdsFor(id));
  }
}
