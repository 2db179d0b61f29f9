import type { DocumentStore, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { uuidV4 } from '../../../../common/engine/ids';
import { FieldValue } from '../../../core/backend/field_value';
import { AppBatches } from '../../../core/constants/app_constants';
import { ArgumentError } from '../../../core/errors/app_errors';
import type { Stream } from '../../../core/registry/registry';
import {
  NOTIFICATIONS_COLLECTION,
  NotificationType,
} from '../../notifications/domain/notification_types';
import { Note } from '../domain/note';

export const NOTES_COLLECTION = 'notes';

/** Study notes: the live list of a class (or of all classes) and new uploads. */
export class NotesRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The notes of a class, newest first; every note when no class is given. A
   * class that names none of the institute's gives one empty list and no query.
   * The query has no order, so it needs no index; the list is sorted here.
   */
  watchNotes(classId?: string | null): Stream<readonly Note[]> {
    const id = AppBatches.normalizeId(classId);
    if (classId !== undefined && classId !== null && id === null) {
      return (onNext) => {
        onNext(Object.freeze([]));
        return () => {};
      };
    }
    const notes = this.store.collection(NOTES_COLLECTION);
    const query =
      id === null ? notes : notes.where('classId', 'in', AppBatches.noteQueryIdsFor(id));
    return (onNext, onError) =>
      query.snapshots((snapshot) => {
        let list: Note[];
        try {
          list = sortedNewestFirst(snapshot.docs);
        } catch (e) {
          onError(e);
          return;
        }
        onNext(Object.freeze(list));
      }, onError);
  }

  /** Files a note and its alert for the class in one batch: both are stored, or neither. */
  async createNote(
    classId: string,
    title: string,
    subjectName: string,
    fileUrl: string,
    fileType: string,
    uploadedBy: string,
    uploaderName: string,
  ): Promise<void> {
    const id = AppBatches.normalizeId(classId);
    if (id === null) throw new ArgumentError('Choose Class 8, Class 9, Class 11, or Class 12.');
    const label = AppBatches.labelFor(id);
    const link = fileUrl.trim();
    const subject = subjectName.trim();
    const type = fileType.trim();
    const trimmedTitle = title.trim();

    const batch = this.store.batch();
    batch.set(this.store.collection(NOTES_COLLECTION).doc(uuidV4()), {
      title: trimmedTitle,
      description: null,
      subjectName: subject,
      classId: id,
      fileUrl: link,
      fileName: link.slice(link.lastIndexOf('/') + 1),
      fileType: type === '' ? 'link' : type,
      uploadedBy,
      uploaderName,
      createdAt: FieldValue.serverTimestamp(),
      searchTokens: _tokens(`${title} ${subjectName} ${label}`),
    });
    batch.set(this.store.collection(NOTIFICATIONS_COLLECTION).doc(), {
      title: `New note: ${trimmedTitle}`,
      body: `${subject === '' ? 'General' : subject} for ${label}`,
      type: NotificationType.note,
      targetClassId: id,
      createdBy: uploadedBy,
      createdAt: FieldValue.serverTimestamp(),
      readBy: [],
    });
    await batch.commit();
  }
}

function sortedNewestFirst(docs: readonly QueryDocumentSnapshot[]): Note[] {
  return docs
    .map((doc) => Note.fromDoc(doc))
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** The distinct words of a text, lower-cased, in order of first appearance. */
export function _tokens(text: string): string[] {
  const pieces = text
    .toLowerCase()
    .split(/\s+/)
    .filter((p) => p.trim() !== '');
  return [...new Set(pieces)];
}
