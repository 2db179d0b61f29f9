import { changesSummary, type SummaryChange } from '../../../../common/activity/activity_entry';
import type { DocumentData, DocumentStore } from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import { addActivityEntry } from './activity_log';

/** Who edits or withdraws a post, as the activity log names them. */
export interface PostEditor {
  readonly uid: string;
  readonly name: string | null;
}

/** A post typed in by staff: where it is stored, and how the activity log names it. */
export interface PostRef {
  readonly collection: string;
  readonly id: string;
  /** The entry's first word: "Notice", "Note", "Memory", "Alert". */
  readonly kind: string;
  /** As it was before the edit: the entry's target. */
  readonly title: string;
  /** What a withdrawal's entry says after the kind; the title unless given. */
  readonly withdrawnAs?: string;
}

export interface PostEdit {
  /** Short fields, quoted before and after when they differ. */
  readonly changes: readonly SummaryChange[];
  /** Texts too long to quote, only named ("message changed") when they differ. */
  readonly longTexts?: readonly SummaryChange[];
  /** What the post's document gets, besides who changed it and when. */
  readonly fields: DocumentData;
}

/**
 * Writes an edit and its activity entry in one commit; false, writing nothing,
 * when nothing changed. A post withdrawn meanwhile fails with not-found.
 */
export async function editPost(
  store: DocumentStore,
  post: PostRef,
  edit: PostEdit,
  by: PostEditor,
): Promise<boolean> {
  const summary = [
    changesSummary(edit.changes),
    ...(edit.longTexts ?? [])
      .filter(([, before, after]) => before !== after)
      .map(([label]) => `${label} changed`),
  ]
    .filter((part) => part !== '')
    .join('; ');
  if (summary === '') return false;
  const batch = store.batch();
  batch.update(store.collection(post.collection).doc(post.id), {
    ...edit.fields,
    updatedAt: FieldValue.serverTimestamp(),
    updatedBy: by.uid,
  });
  addActivityEntry(batch, store, {
    actorUid: by.uid,
    actorName: by.name,
    action: 'post-edited',
    targetUid: null,
    targetName: post.title,
    summary: `${post.kind}: ${summary}`,
  });
  await batch.commit();
  return true;
}

/** Removes a post for everyone, with its activity entry, in one commit. */
export async function withdrawPost(
  store: DocumentStore,
  post: PostRef,
  by: PostEditor,
): Promise<void> {
  const batch = store.batch();
  batch.delete(store.collection(post.collection).doc(post.id));
  addActivityEntry(batch, store, {
    actorUid: by.uid,
    actorName: by.name,
    action: 'post-withdrawn',
    targetUid: null,
    targetName: post.title,
    summary: `${post.kind}: ${post.withdrawnAs ?? post.title}`,
  });
  await batch.commit();
}
