import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { autoId } from '../../common/engine/ids';
import type { Value, WriteFields, WriteValue } from '../../common/engine/values';
import { numberValue } from '../../common/engine/values';
import type { Write } from '../../common/engine/writes';
import { newUserWrite, type Role } from '../cli/user_doc';
import { StartupError } from '../app_server';
import { generatePassword, writeOwnerOnly, type BootContext } from './first_start';

export const DEMO_ACCOUNTS_FILE = 'demo-accounts.txt';

export const DEMO_REFUSED =
  'The demo institute goes only into a new data directory, and this one already holds accounts: ' +
  'nothing was changed. Start without --demo (or KALVORA_DEMO), or give KALVORA_DATA_DIR an empty directory.';

function seededBefore(ctx: BootContext): boolean {
  return existsSync(join(ctx.settings.dataDir, DEMO_ACCOUNTS_FILE)) || ctx.accounts.findByEmail(STAFF[0]!.email!) !== null;
}

/**
 * Before anything of this start is written: a data directory that holds
 * accounts and no demo (a real school's) is refused, so the demo's people,
 * notices and fees never mix with real ones.
 */
export function checkDemoFits(ctx: BootContext): void {
  if (seededBefore(ctx)) return;
  for (const _ of ctx.storage.list('users')) throw new StartupError(DEMO_REFUSED);
}

const s = (v: string): Value => ['s', v];
const list = (items: readonly string[]): Value => ['a', items.map(s)];
const TS: WriteValue = ['$ts'];
const fields = (f: Record<string, WriteValue>): WriteFields => f as WriteFields;

const CLASS_LABEL: Record<string, string> = { '8': 'Class 8', '9': 'Class 9', '11': 'Class 11', '12': 'Class 12' };

interface DemoPerson {
  readonly role: Role;
  readonly name: string;
  readonly email?: string;
  readonly studentId?: string;
  readonly classId?: string;
  readonly title?: string;
}

const STAFF: readonly DemoPerson[] = [
  { role: 'admin', name: 'Kavita Menon', email: 'principal@kalvora.local', title: 'Principal' },
  { role: 'teacher', name: 'Meera Iyer', email: 'meera.iyer@kalvora.local', title: 'Physics teacher' },
  { role: 'teacher', name: 'Arjun Rao', email: 'arjun.rao@kalvora.local', title: 'Mathematics teacher' },
];

const STUDENT_NAMES: Record<string, readonly string[]> = {
  '8': ['Aarav Shah', 'Diya Nair', 'Kabir Singh'],
  '9': ['Ananya Das', 'Vihaan Gupta', 'Ishita Roy'],
  '11': ['Rohan Pillai', 'Sara Khan', 'Aditya Joshi'],
  '12': ['Neha Verma', 'Arnav Kulkarni', 'Tara Bose'],
};

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * A small picture made on the spot, so the demo needs no network: a PNG (the
 * gallery shows inline raster pictures, as the profile does) of a diagonal
 * gradient from `hue` with a gold sun.
 */
export function picture(hue: number, width = 320, height = 210): string {
  const from = hslToRgb(hue, 0.45, 0.38);
  const to = hslToRgb((hue + 40) % 360, 0.55, 0.62);
  const sun: [number, number, number] = [0xc9, 0xa2, 0x27];
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      const inSun = (x - width * 0.81) ** 2 + (y - height * 0.26) ** 2 < (height * 0.13) ** 2;
      for (let c = 0; c < 3; c++) raw[at++] = inSun ? sun[c]! : Math.round(from[c]! + (to[c]! - from[c]!) * t);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

function tokens(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.toLowerCase().split(/\s+/)) if (piece && !out.includes(piece)) out.push(piece);
  return out;
}

/**
 * Seeds a small demo institute once: an admin, two teachers, three students in
 * every class, notes, notices, memories and fee accounts. Sign-in names and
 * passwords go to an owner-only file. Returns its path, or null when the demo
 * was seeded before.
 */
export async function seedDemo(ctx: BootContext): Promise<string | null> {
  const file = join(ctx.settings.dataDir, DEMO_ACCOUNTS_FILE);
  if (seededBefore(ctx)) return null;
  const people: DemoPerson[] = [...STAFF];
  for (const [cls, names] of Object.entries(STUDENT_NAMES)) {
    names.forEach((name, i) => people.push({ role: 'student', name, studentId: `stu-${cls}-${String(i + 1).padStart(2, '0')}`, classId: cls }));
  }
  const lines = ['Demo accounts of this Kalvora data directory (students sign in with their student ID).', ''];
  const uids = new Map<DemoPerson, string>();
  for (const p of people) {
    const email = p.email ?? `${p.studentId}@${ctx.settings.studentDomain}`;
    const password = generatePassword(12);
    const uid = await ctx.accounts.create(email, password, p.name);
    uids.set(p, uid);
    ctx.docServer.commitAsOperator([
      newUserWrite(uid, { email, displayName: p.name, role: p.role, loginId: p.studentId ?? null, classId: p.classId ?? null, title: p.title }),
    ]);
    lines.push(`${p.role.padEnd(8)} ${(p.studentId ?? email).padEnd(28)} ${password}   ${p.name}${p.classId ? `, ${CLASS_LABEL[p.classId]}` : ''}`);
  }
  const teacher = STAFF[1]!;
  const teacherUid = uids.get(teacher)!;
  const writes: Write[] = [];
  const notification = (f: Record<string, WriteValue>): Write => ({
    op: 'set',
    path: `notifications/${autoId()}`,
    fields: fields({ ...f, createdBy: s(teacherUid), createdAt: TS, readBy: ['a', []] }),
  });

  const notes: [string, string, string, string][] = [
    ['Laws of motion', 'Physics', '9', 'https://example.org/notes/laws-of-motion.pdf'],
    ['Quadratic equations', 'Mathematics', '11', 'https://example.org/notes/quadratics.pdf'],
    ['Electrostatics summary', 'Physics', '12', 'https://example.org/notes/electrostatics.pdf'],
    ['Fractions practice', 'Mathematics', '8', 'https://example.org/notes/fractions.pdf'],
  ];
  for (const [title, subject, cls, url] of notes) {
    writes.push({
      op: 'set',
      path: `notes/${randomUUID()}`,
      fields: fields({
        title: s(title),
        description: ['n'],
        subjectName: s(subject),
        classId: s(cls),
        fileUrl: s(url),
        fileName: s(url.slice(url.lastIndexOf('/') + 1)),
        fileType: s('pdf'),
        uploadedBy: s(teacherUid),
        uploaderName: s(teacher.name),
        createdAt: TS,
        searchTokens: list(tokens(`${title} ${subject} ${CLASS_LABEL[cls]}`)),
      }),
    });
    writes.push(notification({ title: s(`New note: ${title}`), body: s(`${subject} for ${CLASS_LABEL[cls]}`), type: s('note'), targetClassId: s(cls), audience: s(`class:${cls}`) }));
  }

  const notices: [string, string, string, string, boolean][] = [
    ['Welcome to the new term', 'Classes begin at 8:30 every morning. Please be on time.', 'notice', 'normal', true],
    ['Half-yearly exams', 'The timetable is on the notice board; exams start on the 12th.', 'exam', 'high', false],
    ['Holiday on Friday', 'The institute is closed on Friday for the festival.', 'holiday', 'normal', false],
  ];
  for (const [title, body, type, priority, pinned] of notices) {
    writes.push({
      op: 'set',
      path: `announcements/${autoId()}`,
      fields: fields({
        title: s(title),
        body: s(body),
        type: s(type),
        priority: s(priority),
        pinned: ['b', pinned],
        targetRole: s('all'),
        classIds: ['a', []],
        createdBy: s(teacherUid),
        createdAt: TS,
      }),
    });
    writes.push(
      notification({
        title: s(priority === 'urgent' ? 'Urgent notice' : 'New notice'),
        body: s(title),
        type: s('notice'),
        priority: s(priority),
        targetRole: s('all'),
        audience: s('all'),
      }),
    );
  }

  const memories: [string, string, string, number][] = [
    ['Annual day', 'Event', 'Our students on stage.', 180],
    ['Science fair', 'Academics', 'Projects by Class 9 and Class 11.', 120],
    ['Sports meet', 'Sports', 'The relay team after their win.', 30],
  ];
  for (const [title, category, description, hue] of memories) {
    writes.push({
      op: 'set',
      path: `gallery/${autoId()}`,
      fields: fields({
        title: s(title),
        category: s(category),
        description: s(description),
        imageUrls: list([picture(hue)]),
        createdBy: s(teacherUid),
        createdAt: TS,
      }),
    });
  }

  let n = 0;
  for (const p of people) {
    if (p.role !== 'student') continue;
    const total = 24000;
    const paid = [24000, 12000, 6000][n++ % 3]!;
    const due = new Date();
    due.setMonth(due.getMonth() + 1, 10);
    due.setHours(0, 0, 0, 0);
    const secs = Math.floor(due.getTime() / 1000);
    writes.push({
      op: 'set',
      path: `fees/${uids.get(p)}`,
      fields: fields({ total: numberValue(total), paid: numberValue(paid), due: numberValue(total - paid), dueDate: ['t', secs, 0] }),
    });
  }
  ctx.docServer.commitAsOperator(writes);
  writeOwnerOnly(file, lines.join('\n') + '\n');
  return file;
}
