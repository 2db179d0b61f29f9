import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { onCall, type CallableRequest } from 'firebase-functions/v2/https';
import {
  createAccountCall,
  fileFeeAlertCall,
  importAccountsCall,
  setStudentPasswordCall,
  type Services,
} from './calls';

// The callable functions the cloud app uses for what a device cannot be trusted
// with. Each checks its caller against the users documents itself.

initializeApp();

let services: Services | null = null;
const served = (): Services =>
  (services ??= {
    auth: getAuth(),
    db: getFirestore(),
    // The same login domain the app is built with (functions/.env on deploy).
    studentDomain: (process.env.KALVORA_STUDENT_DOMAIN || 'students.kalvora.local').toLowerCase(),
  });

const call = <T>(run: (s: Services, uid: string | undefined, data: unknown) => Promise<T>) =>
  onCall((request: CallableRequest<unknown>) => run(served(), request.auth?.uid, request.data));

export const createAccount = call(createAccountCall);
export const importAccounts = call(importAccountsCall);
export const setStudentPassword = call(setStudentPasswordCall);
export const fileFeeAlert = call(fileFeeAlertCall);
