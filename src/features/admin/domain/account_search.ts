import type { DocumentData } from '../../../core/backend/document_store';
import { plainText } from './plain_text';

/**
 * Whether a users document matches the directory's search text (already lower
 * case): every stored value, in the store's field order, joined by spaces.
 * Field names are not searched, nor what the card derives from the values.
 */
export function accountMatchesSearch(data: DocumentData, search: string): boolean {
  if (search === '') return true;
  return accountSearchText(data).includes(search);
}

/** The lower-cased text a search looks in, to be made once per document. */
export function accountSearchText(data: DocumentData): string {
  return Object.values(data).map(plainText).join(' ').toLowerCase();
}
