/** The built-in pages the profile opens: privacy note, terms, credits. */
export type LegalPageKind = 'privacy' | 'terms' | 'credits';

export const LegalPageKind = Object.freeze({
  privacy: 'privacy' as const,
  terms: 'terms' as const,
  credits: 'credits' as const,
  values: Object.freeze(['privacy', 'terms', 'credits'] as const),
});
