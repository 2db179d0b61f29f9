/** An account as the account functions take it: the creation sheet's fields, as typed. */
export interface AccountCallInput {
  readonly identifier: string;
  readonly displayName: string;
  readonly password: string;
  readonly role: string;
  readonly classId: string | null;
  readonly section: string;
  readonly title: string;
  readonly badges: readonly string[];
  /** A guardian's children (student uids). */
  readonly childUids?: readonly string[];
  /** Or a guardian's children by student ID, as the import's file names them. */
  readonly childIds?: readonly string[];
}

/** One imported row's outcome, in the order the rows were sent. */
export type ImportRowResult =
  | { readonly kind: 'created'; readonly uid: string }
  | { readonly kind: 'existing' }
  | { readonly kind: 'failed'; readonly reason: string };

/**
 * What the cloud backend does on its own trusted side (its functions) because
 * a device cannot be trusted with it. The embedded backend has none: its server
 * does these itself, so there this is absent.
 */
export interface TrustedCalls {
  /** Makes the sign-in and its users document together, or neither; yields the uid. */
  createAccount(input: AccountCallInput): Promise<string>;
  /** At most 50 rows a call. */
  importAccounts(accounts: readonly AccountCallInput[]): Promise<ImportRowResult[]>;
  /** A student's new password; their other sessions end. */
  setStudentPassword(uid: string, password: string): Promise<void>;
  /** Tells the admins of the caller's own pending fee proof. */
  fileFeeAlert(submissionId: string): Promise<void>;
}
