import type { DocumentStore, QueryDocumentSnapshot } from '../../../core/backend/document_store';
import { uuidV4 } from '../../../../common/engine/ids';
import { FieldValue } from '../../../core/backend/field_value';
import { AppBatches } from '../../../core/constants/app_constants';
import { ArgumentError } from '../../../core/errors/app_errors';
import type { Stream } from '../../../core/registry/registry';
import {
  editPost,
  withdrawPost,
  type PostEditor,
  type PostRef,
} from '../../activity/data/post_corrections';
import {
  NOTIFICATIONS_COLLECTION,
  NotificationType,
} from '../../notifications/domain/notification_types';
import { audienceKey } from '../../notifications/domain/alert_audience';
import { Note } from '../domain/note';

export const NOTES_COLLECTION = 'notes';

/** How many notes a list shows at first, and how many more each "Load more" adds. */
export const NOTES_PAGE_SIZE = 25;

/** Study notes: the live list of a class (or of all classes) and new uploads. */
export class NotesRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The notes of a class, newest first; every note when no class is given. A
   * class that names none of the institute's gives one empty list and no query.
   * With a limit only the newest `limit` are read (notes without a time are
   * then left out, as the store orders by it); without, every note is read
   * unordered. Either way the list is sorted here, so a note whose time is
   * still pending stays on top.
   */
  watchNotes(classId?: string | null, limit?: number): Stream<readonly Note[]> {
    const id = AppBatches.normalizeId(classId);
    if (classId !== undefined && classId !== null && id === null) {
      return (onNext) => {
        onNext(Object.freeze([]));
        return () => {};
      };
    }
    const notes = this.store.collection(NOTES_COLLECTION);
    const filtered =
      id === null ? notes : notes.where('classId', 'in', AppBatches.noteQueryIdsFor(id));
    const query =
      limit === undefined ? filtered : filtered.orderBy('createdAt', 'desc').limit(limit);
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
      audience: audienceKey({ kind: 'class', classId: id }),
      createdBy: uploadedBy,
      createdAt: FieldValue.serverTimestamp(),
      readBy: [],
    });
    await batch.commit();
  }

  /**
   * Changes a note's texts as the editor saw it, with its activity entry, in one
   * commit; the file name and search words follow. False when nothing changed
   * (nothing is written). A note withdrawn meanwhile fails with not-found.
   */
  async updateNote(note: Note, edit: NoteEdit, by: PostEditor): Promise<boolean> {
    const title = edit.title.trim();
    const subject = edit.subjectName.trim() === '' ? 'General' : edit.subjectName.trim();
    const link = edit.fileUrl.trim();
    if (title === '' || link === '') throw new ArgumentError('A note needs a title and a link.');
    return editPost(
      this.store,
      this.ref(note),
      {
        changes: [
          ['title', note.title, title],
          ['subject', note.subjectName, subject],
          ['link', note.fileUrl, link],
        ],
        fields: {
          title,
          subjectName: subject,
          fileUrl: link,
          fileName: link.slice(link.lastIndexOf('/') + 1),
          searchTokens: _tokens(`${title} ${subject} ${AppBatches.labelFor(note.classId)}`),
        },
      },
      by,
    );
  }

  /** Removes a note for everyone, with its activity entry, in one commit. */
  async removeNote(note: Note, by: PostEditor): Promise<void> {
    await withdrawPost(
      this.store,
      { ...this.ref(note), withdrawnAs: `${note.title}, ${AppBatches.labelFor(note.classId)}` },
      by,
    );
  }

  private ref(note: Note): PostRef {
    return { collection: NOTES_COLLECTION, id: note.id, kind: 'Note', title: note.title };
  }
}

export type { PostEditor } from '../../activity/data/post_corrections';

/** The texts of a note that its uploader or an admin may change. */
export interface NoteEdit {
  readonly title: string;
  readonly subjectName: string;
  readonly fileUrl: string;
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
