import type { DocumentStore } from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import type { Stream } from '../../../core/registry/registry';
import { ArgumentError } from '../../../core/errors/app_errors';
import {
  editPost,
  withdrawPost,
  type PostEditor,
  type PostRef,
} from '../../activity/data/post_corrections';
import { Memory } from '../domain/memory';

export const GALLERY_COLLECTION = 'gallery';

export type { PostEditor } from '../../activity/data/post_corrections';

/** The texts of a memory that its author or an admin may change; its pictures stay. */
export interface MemoryEdit {
  readonly title: string;
  readonly category: string;
  readonly description: string;
}

/** How many memories the grid shows at first, and how many more each "Load more" adds (two a row). */
export const MEMORIES_PAGE_SIZE = 20;

/** Institute memories: the live list, newest first, and new memories. */
export class GalleryRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The memories, newest first, only the first `limit` when given; the ordered
   * query leaves out documents without `createdAt`.
   */
  watchMemories(limit?: number): Stream<readonly Memory[]> {
    const ordered = this.store.collection(GALLERY_COLLECTION).orderBy('createdAt', 'desc');
    const query = limit === undefined ? ordered : ordered.limit(limit);
    return (onNext, onError) =>
      query.snapshots((snapshot) => {
        let list: Memory[];
        try {
          list = snapshot.docs.map((doc) => Memory.fromDoc(doc));
        } catch (e) {
          onError(e);
          return;
        }
        onNext(Object.freeze(list));
      }, onError);
  }

  /** Adds a memory; the links are kept as given. The caller refuses an empty title. */
  async createMemory({
    title,
    category,
    description,
    imageUrls,
    createdBy,
  }: {
    title: string;
    category: string;
    description: string;
    imageUrls: readonly string[];
    createdBy: string;
  }): Promise<void> {
    await this.store.collection(GALLERY_COLLECTION).add({
      title: title.trim(),
      category: category.trim(),
      description: description.trim(),
      imageUrls: [...imageUrls],
      createdBy,
      createdAt: FieldValue.serverTimestamp(),
    });
  }

  /**
   * Changes a memory's texts as the editor saw them, with its activity entry,
   * in one commit. False when nothing changed (nothing is written). A memory
   * withdrawn meanwhile fails with not-found.
   */
  async updateMemory(memory: Memory, edit: MemoryEdit, by: PostEditor): Promise<boolean> {
    const title = edit.title.trim();
    const category = edit.category.trim();
    const description = edit.description.trim();
    if (title === '') throw new ArgumentError('A memory needs a title.');
    return editPost(
      this.store,
      this.ref(memory),
      {
        changes: [
          ['title', memory.title, title],
          ['category', memory.category, category],
        ],
        longTexts: [['description', memory.description, description]],
        fields: { title, category, description },
      },
      by,
    );
  }

  /** Removes a memory for everyone, with its activity entry, in one commit. */
  async removeMemory(memory: Memory, by: PostEditor): Promise<void> {
    await withdrawPost(this.store, this.ref(memory), by);
  }

  private ref(memory: Memory): PostRef {
    return { collection: GALLERY_COLLECTION, id: memory.id, kind: 'Memory', title: memory.title };
  }
}
