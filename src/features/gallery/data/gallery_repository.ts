import type { DocumentStore } from '../../../core/backend/document_store';
import { FieldValue } from '../../../core/backend/field_value';
import type { Stream } from '../../../core/registry/registry';
import { Memory } from '../domain/memory';

export const GALLERY_COLLECTION = 'gallery';

/** Institute memories: the live list, newest first, and new memories. */
export class GalleryRepository {
  constructor(private readonly store: DocumentStore) {}

  /** Every memory, newest first; the ordered query leaves out documents without `createdAt`. */
  watchMemories(): Stream<readonly Memory[]> {
    const query = this.store.collection(GALLERY_COLLECTION).orderBy('createdAt', 'desc');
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
}
