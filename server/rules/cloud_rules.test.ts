import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The cloud form of the access policy cannot be run here, so this reads it:
// it must open exactly the paths the local policy opens, and never grant what
// the local policy never grants.

const read = (path: string): string =>
  readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const RULES = read('firebase/firestore.rules');
// The policy's table, with the groups of rules it takes from files of their own.
const POLICY = ['access_policy.ts', 'exam_rules.ts'].map((f) => read(`server/rules/${f}`)).join('\n');
const INDEXES = JSON.parse(read('firebase/firestore.indexes.json')) as IndexFile;
const FIREBASE_JSON = JSON.parse(read('firebase.json')) as {
  firestore: { rules: string; indexes: string };
};

interface IndexFile {
  indexes: { collectionGroup: string; queryScope: string; fields: unknown[] }[];
  fieldOverrides: { collectionGroup: string; fieldPath: string; indexes: unknown[] }[];
}

/** "users/{uid}" and "users/{id}" name the same documents. */
const shape = (path: string): string => path.replace(/\{[^}]*\}/g, '{}');

/** The document paths of the local policy's table, e.g. "attendance_sessions/{}/records/{}". */
const POLICY_PATHS = [...POLICY.matchAll(/^\s*'([a-z_]+\/\{\w+\}(?:\/[a-z_]+\/\{\w+\})*)':/gm)].map(
  (m) => shape(m[1]!),
);

interface Allow {
  methods: string[];
  condition: string;
}
interface Block {
  path: string;
  allows: Allow[];
}

/**
 * The rules without comments, with no braces left inside strings, and with
 * path wildcards written <name> so that every brace left opens or closes a block.
 */
function code(text: string): string {
  return text
    .replace(/\/\/[^\n]*|'(?:[^'\\\n]|\\.)*'/g, (s) =>
      s.startsWith("'") ? s.replace(/[{}]/g, '_') : '',
    )
    .replace(/\{(\w+(?:=\*\*)?)\}/g, '<$1>');
}

/** Every `match` block, with its path joined to its parents' and its own `allow` statements. */
function matchBlocks(text: string): Block[] {
  const src = code(text);
  const blocks: Block[] = [];
  // One frame per open block; `path` is null for blocks that are no `match` (functions, service).
  const open: { path: string | null; body: string }[] = [];
  let statement = 0;
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!;
    if (c === '{') {
      const header = /^match\s+(\S+)$/.exec(src.slice(statement, i).trim());
      const parent = open.findLast((f) => f.path !== null)?.path ?? '';
      open.push({ path: header ? parent + header[1]! : null, body: '' });
    } else if (c === '}') {
      const done = open.pop();
      if (done === undefined) throw new Error(`unbalanced "}" at offset ${i}`);
      if (done.path !== null) {
        const allows = [...done.body.matchAll(/allow\s+([a-z,\s]+?)\s*:\s*if\s+([^;]*);/g)];
        blocks.push({
          path: done.path.replace(/<[^>]*>/g, '{}'),
          allows: allows.map((m) => ({ methods: m[1]!.split(/[\s,]+/), condition: m[2]! })),
        });
      }
    } else if (open.length > 0) {
      // A block keeps only its own statements; nested blocks keep theirs.
      open[open.length - 1]!.body += c;
    }
    if (c === '{' || c === '}' || c === ';') statement = i + 1;
  }
  if (open.length > 0) throw new Error(`${open.length} unclosed "{"`);
  return blocks;
}

const ROOT = '/databases/{}/documents';
const BLOCKS = matchBlocks(RULES)
  .filter((b) => b.path.startsWith(`${ROOT}/`))
  .map((b) => ({ ...b, path: shape(b.path.slice(ROOT.length + 1)) }));
const blockFor = (path: string): Block => {
  const b = BLOCKS.find((x) => x.path === shape(path));
  if (!b) throw new Error(`no match block for ${path}`);
  return b;
};
const grants = (b: Block, ...methods: string[]): Allow[] =>
  b.allows.filter((a) => a.methods.some((m) => methods.includes(m)));

describe('firestore.rules', () => {
  it('is a version 2 rules file whose braces balance', () => {
    expect(RULES).toMatch(/^rules_version = '2';/m);
    expect(() => matchBlocks(RULES)).not.toThrow();
    expect(() => matchBlocks(`${RULES}}`)).toThrow(/unbalanced/);
    expect(() => matchBlocks(`${RULES}{`)).toThrow(/unclosed/);
  });

  it('opens exactly the document paths the local policy opens', () => {
    expect(POLICY_PATHS).toEqual(expect.arrayContaining(['users/{}', 'fees/{}', 'system/{}']));
    expect(BLOCKS.map((b) => b.path).sort()).toEqual([...POLICY_PATHS].sort());
  });

  it('grants no write, and delete only where a correction needs it', () => {
    expect(BLOCKS.filter((b) => grants(b, 'write').length > 0).map((b) => b.path)).toEqual([]);
    const deletable = BLOCKS.filter((b) => grants(b, 'delete').length > 0).map((b) => b.path);
    // Posts and staff alerts are withdrawn; a wrongly marked session goes with its records and claim.
    const corrections = [
      ...['notes/{}', 'announcements/{}', 'gallery/{}', 'notifications/{}'],
      ...['attendance_sessions/{}', 'attendance_sessions/{}/records/{}'],
      ...['student_attendance/{}/records/{}', 'attendance_session_keys/{}'],
    ];
    expect(corrections).toEqual(expect.arrayContaining(deletable));
    expect(deletable).toEqual(expect.arrayContaining(corrections.slice(0, 4)));
  });

  it.each(['attendance_slips/{id}', 'classes/{id}', 'subjects/{id}'])(
    '%s is written by no client',
    (path) => {
      expect(grants(blockFor(path), 'create', 'update')).toEqual([]);
    },
  );

  it('writes fee accounts only through the admins’ fee account check', () => {
    const writes = grants(blockFor('fees/{uid}'), 'create', 'update');
    expect(writes.map((w) => w.condition.trim())).toEqual(['feeAccount(uid)']);
    expect(RULES).toMatch(/function feeAccount\(uid\) \{\s*return isAdmin\(\)/);
  });

  it('writes to system only the ping, stamped by the server', () => {
    const writes = grants(blockFor('system/{docId}'), 'create', 'update');
    expect(writes).not.toEqual([]);
    for (const w of writes) {
      expect(w.condition).toMatch(/\bisAdmin\(\)/);
      expect(w.condition).toContain("docId == 'ping'");
      expect(w.condition).toContain("stamped('checkedAt')");
    }
  });

  it('lets no one read device tokens', () => {
    expect(grants(blockFor('device_tokens/{token}'), 'read', 'get', 'list')).toEqual([]);
  });

  it('lets nobody change an attendance claim once made', () => {
    const claims = blockFor('attendance_session_keys/{key}');
    expect(grants(claims, 'create')).not.toEqual([]);
    expect(grants(claims, 'update', 'list')).toEqual([]);
  });
});

describe('firestore.indexes.json', () => {
  it('has the notices index: pinned, then createdAt, both descending', () => {
    expect(INDEXES.indexes).toContainEqual({
      collectionGroup: 'announcements',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'pinned', order: 'DESCENDING' },
        { fieldPath: 'createdAt', order: 'DESCENDING' },
      ],
    });
  });

  it.each([
    ['users', 'photoUrl'],
    ['fee_submissions', 'screenshotData'],
    ['fee_receipts', 'screenshotData'],
    ['fee_receipts', 'json'],
  ])('keeps the inline pictures of %s.%s out of every index', (collectionGroup, fieldPath) => {
    expect(INDEXES.fieldOverrides).toContainEqual({ collectionGroup, fieldPath, indexes: [] });
  });

  it("keeps a session's roll out of every index: no list asks for it, and a class is one entry per student", () => {
    expect(INDEXES.fieldOverrides).toContainEqual({
      collectionGroup: 'attendance_sessions',
      fieldPath: 'statuses',
      indexes: [],
    });
  });

  it('is what firebase.json deploys, with the rules', () => {
    const { rules, indexes } = FIREBASE_JSON.firestore;
    expect([rules, indexes]).toEqual([
      'firebase/firestore.rules',
      'firebase/firestore.indexes.json',
    ]);
    for (const f of [rules, indexes])
      expect(existsSync(new URL(`../../${f}`, import.meta.url))).toBe(true);
  });
});

/** The argument texts of the document reads (get, getAfter, exists, existsAfter) in `text`. */
function documentReads(text: string): string[] {
  return [...text.matchAll(/(?<![.\w])(?:get|getAfter|exists|existsAfter)\(/g)].map((m) => {
    const start = m.index + m[0].length;
    let depth = 1;
    let i = start;
    for (; depth > 0 && i < text.length; i++)
      depth += text[i] === '(' ? 1 : text[i] === ')' ? -1 : 0;
    return text.slice(start, i - 1);
  });
}

describe('the attendance rules', () => {
  // The service refuses a commit whose rules read more than 20 documents, and a marking is a
  // whole class in one commit; the emulator counts nothing, so the rules are read instead.
  it("read no student's document but in the legacy* functions, for sessions without a roll", () => {
    const section = code(
      RULES.slice(RULES.indexOf('// ---- attendance ----'), RULES.indexOf('// ---- notes')),
    );
    const reads = documentReads(
      section.replace(/function legacy\w*\([^)]*\)\s*\{[\s\S]*?\n {4}\}/g, ''),
    );
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.filter((r) => /student|twin|records|summar|users/i.test(r))).toEqual([]);
  });
});
