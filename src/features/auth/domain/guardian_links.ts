import { MAX_GUARDIAN_CHILDREN } from '../../../../common/auth/auth_rules';

export { MAX_GUARDIAN_CHILDREN };

/**
 * What is wrong with a guardian's chosen children, in the sheet's words, or
 * null: one to ten, each once. Whether each is a student's account is asked of
 * the store.
 */
export function guardianLinksProblem(childUids: readonly string[]): string | null {
  if (childUids.length === 0) return 'Choose at least one child.';
  if (childUids.length > MAX_GUARDIAN_CHILDREN)
    return `A guardian can have at most ${MAX_GUARDIAN_CHILDREN} children.`;
  if (new Set(childUids).size !== childUids.length) return 'Each child can be chosen once.';
  if (childUids.some((u) => u.trim() === '' || u.includes('/')))
    return 'Choose children from the list.';
  return null;
}
