import type { Auth } from 'firebase-admin/auth';
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import {
  ACTIVITY_COLLECTION,
  accountCreatedSummary,
  clipSummary,
  type ActivityEntry,
} from '../../common/activity/activity_entry';
import { audienceFieldsOf } from '../../common/alerts/alert_audience';
import { FEE_ALERT_TITLE, feeAlertBody, feeAlertId } from '../../common/alerts/fee_alert';
import { resolveChildIds } from '../../common/auth/guardian_children';
import { checkAccountInput, checkPassword, type AccountInput } from './account_input';

/** What the calls work with: the project's services and the student login domain. */
export interface Services {
  readonly auth: Auth;
  readonly db: Firestore;
  readonly studentDomain: string;
}

export interface Caller {
  readonly uid: string;
  readonly name: string | null;
}

/** Who asked, read from their users document: only an active admin gets past. */
export async function activeAdmin(s: Services, uid: string | undefined): Promise<Caller> {
  const caller = await activeUser(s, uid);
  if (caller.role !== 'admin')
    throw new HttpsError('permission-denied', 'Only an admin can do this.');
  return caller;
}

async function activeUser(
  s: Services,
  uid: string | undefined,
): Promise<Caller & { role: unknown }> {
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in first.');
  const data = (await s.db.collection('users').doc(uid).get()).data();
  if (data === undefined || data.status !== 'active')
    throw new HttpsError('permission-denied', 'This account is not active.');
  return {
    uid,
    name: typeof data.displayName === 'string' ? data.displayName : null,
    role: data.role,
  };
}

/** The app's client codes ride along, so its screens read a refusal as they read the service's own. */
const refused = (code: 'already-exists' | 'invalid-argument', message: string, authCode: string) =>
  new HttpsError(code, message, { authCode });

function activityWrite(s: Services, entry: ActivityEntry) {
  return {
    ref: s.db.collection(ACTIVITY_COLLECTION).doc(),
    data: {
      ...entry,
      summary: clipSummary(entry.summary),
      createdAt: FieldValue.serverTimestamp(),
    },
  };
}

const CLASS_LABELS: Readonly<Record<string, string>> = {
  '8': 'Class 8',
  '9': 'Class 9',
  '11': 'Class 11',
  '12': 'Class 12',
};

/** A guardian's children must be students that exist; anything else is a typo that would show nothing. */
async function checkChildren(s: Services, uids: readonly string[]): Promise<void> {
  for (const uid of uids) {
    const child = uid.includes('/')
      ? undefined
      : (await s.db.collection('users').doc(uid).get()).data();
    if (child?.role !== 'student')
      throw new HttpsError('invalid-argument', `Children: No student has the id "${uid}".`);
  }
}

/** The students a guardian's children's IDs name, in their order; refused when one names none. */
async function findChildren(s: Services, ids: readonly string[]): Promise<string[]> {
  const found = await resolveChildIds(ids, async (loginId) =>
    (await s.db.collection('users').where('loginId', '==', loginId).get()).docs.map((d) => ({
      uid: d.id,
      role: d.data().role as unknown,
    })),
  );
  if (!found.ok) throw new HttpsError('invalid-argument', `Children: ${found.problem}`);
  return found.uids;
}

/**
 * Makes the sign-in, then its users document and activity entry in one commit.
 * Should the commit fail, the sign-in goes again: a sign-in without its
 * document could use nothing and would keep its address taken.
 */
export async function createAccount(
  s: Services,
  caller: Caller,
  input: AccountInput,
): Promise<{ uid: string }> {
  // Before the sign-in exists: refused children leave nothing behind.
  let childUids = input.childUids;
  if (input.childIds.length > 0) childUids = await findChildren(s, input.childIds);
  else if (childUids.length > 0) await checkChildren(s, childUids);
  let uid: string;
  try {
    ({ uid } = await s.auth.createUser({
      email: input.email,
      password: input.password,
      displayName: input.displayName,
    }));
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'auth/email-already-exists')
      throw refused(
        'already-exists',
        'This sign-in is already taken.',
        'auth/email-already-in-use',
      );
    if (code === 'auth/invalid-password')
      throw refused(
        'invalid-argument',
        'Initial password: Use at least 6 characters.',
        'auth/weak-password',
      );
    if (code === 'auth/invalid-email')
      throw refused(
        'invalid-argument',
        'Student ID or email: Enter a valid email address.',
        'auth/invalid-email',
      );
    throw e;
  }
  try {
    const batch = s.db.batch();
    // create, not set: a users document already under this uid is never overwritten.
    batch.create(s.db.collection('users').doc(uid), {
      email: input.email,
      displayName: input.displayName,
      role: input.role,
      status: 'active',
      instituteId: input.loginId,
      loginId: input.loginId,
      title: input.title,
      badges: [...input.badges],
      classId: input.classId,
      section: input.section,
      phone: null,
      subjects: [],
      ...(input.role === 'guardian' ? { childUids: [...childUids] } : {}),
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
      createdBy: caller.uid,
    });
    const entry = activityWrite(s, {
      actorUid: caller.uid,
      actorName: caller.name,
      action: 'account-created',
      targetUid: uid,
      targetName: input.displayName,
      summary: accountCreatedSummary(
        input.role,
        input.role === 'student' ? (CLASS_LABELS[input.classId ?? ''] ?? 'Not assigned') : null,
        input.loginId ?? input.email,
      ),
    });
    batch.set(entry.ref, entry.data);
    await batch.commit();
  } catch (e) {
    await s.auth.deleteUser(uid).catch((cleanup: unknown) => {
      // Nothing secret in either: the uid and the service's words.
      console.error(`A sign-in without its users document is left: ${uid}`, cleanup);
    });
    throw e;
  }
  return { uid };
}

/** One account from a caller's data: checked first, so bad input writes nothing. */
export async function createAccountCall(s: Services, uid: string | undefined, data: unknown) {
  const caller = await activeAdmin(s, uid);
  const checked = checkAccountInput(data, s.studentDomain);
  if (!checked.ok)
    throw new HttpsError('invalid-argument', checked.problems.join(' '), {
      problems: checked.problems,
    });
  return createAccount(s, caller, checked.value);
}

/** The most rows one import call takes; the app sends a long file in parts, for its progress bar. */
export const IMPORT_MAX_ROWS = 50;

export type ImportRowResult =
  | { readonly kind: 'created'; readonly uid: string }
  | { readonly kind: 'existing' }
  | { readonly kind: 'failed'; readonly reason: string };

/** Creates the rows one after another; each row's outcome, in order, whatever the others' were. */
export async function importAccountsCall(
  s: Services,
  uid: string | undefined,
  data: unknown,
): Promise<{ results: ImportRowResult[] }> {
  const caller = await activeAdmin(s, uid);
  const rows = (data as { accounts?: unknown } | null)?.accounts;
  if (!Array.isArray(rows) || rows.length === 0)
    throw new HttpsError('invalid-argument', 'Send a list of accounts.');
  if (rows.length > IMPORT_MAX_ROWS)
    throw new HttpsError('invalid-argument', `Send at most ${IMPORT_MAX_ROWS} accounts at a time.`);
  const results: ImportRowResult[] = [];
  for (const row of rows) {
    const checked = checkAccountInput(row, s.studentDomain);
    if (!checked.ok) {
      results.push({ kind: 'failed', reason: checked.problems.join(' ') });
      continue;
    }
    try {
      results.push({ kind: 'created', ...(await createAccount(s, caller, checked.value)) });
    } catch (e) {
      const details = (e as { details?: { authCode?: unknown } }).details;
      results.push(
        details?.authCode === 'auth/email-already-in-use'
          ? { kind: 'existing' }
          : {
              kind: 'failed',
              reason: e instanceof HttpsError ? e.message : 'The account could not be created.',
            },
      );
      if (!(e instanceof HttpsError)) console.error('An imported account could not be created', e);
    }
  }
  return { results };
}

/**
 * Sets a student's password (students have no mailbox to reset it from) and
 * signs them out everywhere else. The activity entry comes first: should it
 * fail, the password is unchanged.
 */
export async function setStudentPasswordCall(s: Services, uid: string | undefined, data: unknown) {
  const caller = await activeAdmin(s, uid);
  const target = (data as { uid?: unknown } | null)?.uid;
  if (typeof target !== 'string' || target === '' || target.includes('/'))
    throw new HttpsError('invalid-argument', 'Say whose password to set.');
  const password = checkPassword((data as { password?: unknown }).password);
  if (password === null)
    throw refused(
      'invalid-argument',
      'New password: Use at least 6 characters.',
      'auth/weak-password',
    );
  const user = (await s.db.collection('users').doc(target).get()).data();
  if (user === undefined) throw new HttpsError('not-found', 'There is no such account.');
  if (user.role !== 'student')
    throw new HttpsError(
      'failed-precondition',
      "Only a student's password is set here; staff reset theirs from the sign-in screen.",
    );
  const entry = activityWrite(s, {
    actorUid: caller.uid,
    actorName: caller.name,
    action: 'password-reset-answered',
    targetUid: target,
    targetName: typeof user.displayName === 'string' ? user.displayName : null,
    summary: 'Temporary password set',
  });
  await entry.ref.set(entry.data);
  await s.auth.updateUser(target, { password });
  await s.auth.revokeRefreshTokens(target);
  return { ok: true };
}

/**
 * Tells the admins of a student's fee proof, in words made from the stored
 * submission, never from the caller: only for whoever filed it, while it
 * is pending. One alert per submission, so a retried call writes no second one.
 */
export async function fileFeeAlertCall(s: Services, uid: string | undefined, data: unknown) {
  const caller = await activeUser(s, uid);
  const id = (data as { submissionId?: unknown } | null)?.submissionId;
  if (typeof id !== 'string' || id === '' || id.includes('/'))
    throw new HttpsError('invalid-argument', 'Say which fee proof this is.');
  const submission = (await s.db.collection('fee_submissions').doc(id).get()).data();
  // A guardian files a child's proof under the child, signed as themselves.
  const filedBy: unknown = submission?.submittedBy ?? submission?.studentUid;
  if (submission === undefined || filedBy !== caller.uid)
    throw new HttpsError('not-found', 'There is no such fee proof of yours.');
  if (submission.status !== 'pending')
    throw new HttpsError('failed-precondition', 'This fee proof has already been decided.');
  // Who filed it, in the app's words: the student, or the guardian by their own profile's name.
  const body = feeAlertBody({
    studentName: String(submission.studentName),
    // The rules store a proof only with a number here.
    amount: submission.amount as number,
    month: String(submission.month),
    guardianName: submission.submittedBy === undefined ? undefined : caller.name,
  });
  const alert = s.db.collection('notifications').doc(feeAlertId(id));
  try {
    await alert.create({
      title: FEE_ALERT_TITLE,
      body,
      type: 'fee',
      ...audienceFieldsOf({ kind: 'role', role: 'admin' }),
      submissionId: id,
      createdBy: caller.uid,
      createdAt: FieldValue.serverTimestamp(),
      readBy: [],
    });
  } catch (e) {
    // Already told: the call was repeated.
    if ((e as { code?: unknown }).code === 6) return { written: false };
    throw e;
  }
  return { written: true };
}
