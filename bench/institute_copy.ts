// A copy of a large institute on the real server (accounts, sessions, the access policy),
// serving a build of the app made for the run, for the benchmarks that drive Chromium.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { autoId } from '../common/engine/ids';
import type { Fields, Value } from '../common/engine/values';
import type { StoredDoc } from '../common/engine/writes';
import { newUserWrite } from '../server/cli/user_doc';
import { startInstituteServer, type InstituteServer } from '../server/institute_server';
import { loadSettings } from '../server/settings';
import { buildApp } from '../tests/support/bundle_report';
import { FIRST_NAMES, LAST_NAMES } from './lib';

export const CHROMIUM = process.env.KALVORA_CHROMIUM ?? '/usr/bin/chromium';
const CLASSES = ['8', '9', '11', '12'] as const;

export interface CopySize {
  readonly students: number;
  readonly teachers: number;
  /** Attendance sessions per class; every student of the class has a record of each. */
  readonly sessionsPerClass: number;
  readonly alerts: number;
  readonly notes: number;
  readonly notices: number;
}

/** The copy the issue measured: 3,101 accounts, 200,000 attendance records, 5,000 alerts, 2,000 notes. */
export const LARGE_COPY: CopySize = {
  students: 3000,
  teachers: 100,
  sessionsPerClass: 67,
  alerts: 5000,
  notes: 2000,
  notices: 300,
};

export interface Institute {
  readonly server: InstituteServer;
  readonly url: string;
  /** A signed-in person of each kind (the first student is in class 8). */
  readonly admin: Login;
  readonly student: Login;
}

export interface Login {
  readonly email: string;
  readonly password: string;
  readonly uid: string;
}

const s = (v: string): Value => ['s', v];
const ts = (secs: number): Value => ['t', secs, 0];

function nameOf(i: number): string {
  return `${FIRST_NAMES[i % FIRST_NAMES.length]} ${LAST_NAMES[Math.floor(i / FIRST_NAMES.length) % LAST_NAMES.length]} ${i}`;
}

/** Builds the app into `dir`/site; done once per benchmark. */
export async function buildSite(dir: string): Promise<string> {
  const site = join(dir, 'site');
  mkdirSync(site, { recursive: true });
  await buildApp(site);
  return site;
}

/**
 * Starts the institute server over `dir`/data serving `site`, and fills it: the
 * accounts' users documents and the classes' history go straight to storage (no
 * one listens yet), two real sign-ins go through the accounts.
 */
export async function startInstitute(dir: string, site: string, size: CopySize): Promise<Institute> {
  const settings = loadSettings({ KALVORA_PORT: '0', KALVORA_DATA_DIR: join(dir, 'data') }, null);
  const server = await startInstituteServer(settings, {
    staticDir: site,
    onInternalError: (e) => console.error('bench: server internal error:', e),
  });
  const { storage } = server.running;
  const ctx = server.context;
  // The first admin the server made is the copy's one admin: with the students and teachers, 3,101 accounts.
  const adminFile = readFileSync(server.adminPasswordFile!, 'utf8');
  const adminEmail = /^E-mail:\s+(\S+)$/m.exec(adminFile)![1]!;
  const adminPassword = /^Password:\s+(\S+)$/m.exec(adminFile)![1]!;
  const adminUid = ctx.accounts.findByEmail(adminEmail)!.uid;
  const password = 'bench-password-1';
  const studentEmail = `stu-00000@${settings.studentDomain}`;
  const studentUid = await ctx.accounts.create(studentEmail, password, nameOf(0));

  let micros = storage.lastCommitMicros() + 1;
  const base = Math.floor(Date.now() / 1000) - 400 * 86_400;
  const docs: StoredDoc[] = [];
  const put = (path: string, fields: Record<string, Value>) => {
    docs.push({ path, fields: fields as Fields, createTime: micros, updateTime: micros });
    micros++;
  };
  const flush = () => {
    if (docs.length === 0) return;
    storage.commit(`bench-seed-${micros}`, docs.splice(0), micros);
  };
  const userFields = (uid: string, u: Parameters<typeof newUserWrite>[1], at: number) => {
    const fields = { ...(newUserWrite(uid, u).fields as Record<string, Value>) };
    fields['createdAt'] = ts(at);
    fields['updatedAt'] = ts(at);
    return fields;
  };
  const students: { uid: string; classId: string; name: string }[] = [];
  for (let i = 0; i < size.students; i++) {
    const uid = i === 0 ? studentUid : autoId();
    const classId = CLASSES[i % CLASSES.length]!;
    const loginId = `stu-${String(i).padStart(5, '0')}`;
    students.push({ uid, classId, name: nameOf(i) });
    put(
      `users/${uid}`,
      userFields(uid, { email: `${loginId}@${settings.studentDomain}`, displayName: nameOf(i), role: 'student', loginId, classId, section: 'A', badges: i % 7 === 0 ? ['Monitor'] : [] }, base + i),
    );
  }
  const teachers: string[] = [];
  for (let i = 0; i < size.teachers; i++) {
    const uid = autoId();
    teachers.push(uid);
    put(
      `users/${uid}`,
      userFields(uid, { email: `teacher${i}@kalvora.test`, displayName: `Teacher ${nameOf(i)}`, role: 'teacher', loginId: null, classId: null, title: 'Faculty' }, base + size.students + i),
    );
  }
  flush();
  for (const classId of CLASSES) {
    const roll = students.filter((x) => x.classId === classId);
    for (let k = 0; k < size.sessionsPerClass; k++) {
      const sessionId = autoId();
      const date = base + k * 86_400;
      const teacherUid = teachers[k % teachers.length]!;
      roll.forEach((st, j) => {
        put(`student_attendance/${st.uid}/records/${sessionId}`, {
          studentUid: s(st.uid),
          studentName: s(st.name),
          status: s((j + k) % 5 === 0 ? 'absent' : (j + k) % 11 === 0 ? 'late' : 'present'),
          classId: s(classId),
          subject: s('General'),
          date: ts(date),
          sessionId: s(sessionId),
          teacherUid: s(teacherUid),
          teacherName: s('Teacher'),
          createdAt: ts(date),
        });
      });
      put(`attendance_sessions/${sessionId}`, {
        classId: s(classId),
        subject: s('General'),
        date: ts(date),
        teacherUid: s(teacherUid),
        teacherName: s('Teacher'),
        present: ['i', roll.length],
        absent: ['i', 0],
        late: ['i', 0],
        total: ['i', roll.length],
        createdAt: ts(date),
      });
      if (docs.length > 20_000) flush();
    }
  }
  for (let i = 0; i < size.notes; i++) {
    const classId = CLASSES[i % CLASSES.length]!;
    const title = `Chapter ${i} summary`;
    put(`notes/${autoId()}`, {
      title: s(title),
      description: ['n'],
      subjectName: s('Physics'),
      classId: s(classId),
      fileUrl: s(`https://example.org/notes/chapter-${i}.pdf`),
      fileName: s(`chapter-${i}.pdf`),
      fileType: s('pdf'),
      uploadedBy: s(teachers[i % teachers.length]!),
      uploaderName: s('Teacher'),
      createdAt: ts(base + i * 600),
      searchTokens: ['a', ['chapter', String(i), 'summary', 'physics', 'class', classId].map(s)],
    });
  }
  for (let i = 0; i < size.notices; i++) {
    put(`announcements/${autoId()}`, {
      title: s(`Notice ${i}`),
      body: s(`The institute's notice number ${i}, with a few lines of text for everyone to read.`),
      type: s('notice'),
      priority: s('normal'),
      pinned: ['b', i % 50 === 0],
      targetRole: s('all'),
      classIds: ['a', []],
      createdBy: s(teachers[i % teachers.length]!),
      createdAt: ts(base + i * 3600),
    });
  }
  for (let i = 0; i < size.alerts; i++) {
    const classId = CLASSES[i % CLASSES.length]!;
    put(`notifications/${autoId()}`, {
      title: s(`Alert ${i}`),
      body: s(`Something for Class ${classId} to know, number ${i}.`),
      type: s('note'),
      targetClassId: s(classId),
      audience: s(`class:${classId}`),
      createdBy: s(teachers[i % teachers.length]!),
      createdAt: ts(base + i * 300),
      readBy: ['a', []],
    });
  }
  flush();
  return {
    server,
    url: server.running.url,
    admin: { email: adminEmail, password: adminPassword, uid: adminUid },
    student: { email: studentEmail, password, uid: studentUid },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
}

/** Signs in from the login screen and waits for the role shell. */
export async function signIn(page: Page, url: string, login: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Student ID or email').fill(login);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Main navigation' }).waitFor();
}
