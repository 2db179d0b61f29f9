import { describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../../../common/auth/auth_types';
import {
  decodeAccountFile,
  fileSizeProblem,
  generatedPasswordsCsv,
  generatePassword,
  importSummary,
  readAccountFile,
  runImport,
  type ImportPlan,
  type ImportRow,
} from './account_import';

vi.hoisted(() => vi.stubGlobal('__KALVORA_CONFIG__', { studentDomain: 'students.example.test' }));

const fixed = () => 'generated-pw';

async function plan(text: string): Promise<ImportPlan> {
  const read = await readAccountFile(text, fixed);
  if (!read.ok) throw new Error(`refused: ${read.message}`);
  return read.plan;
}

const refusal = async (text: string) => {
  const read = await readAccountFile(text, fixed);
  return read.ok ? null : read.message;
};

const GOOD = 'name,role,student id,class\nAsha Rao,student,S-1,8\n';

describe('readAccountFile: what a file may look like', () => {
  it.each([
    ['a byte-order mark', '\uFEFFname,role,student id,class\nAsha Rao,student,S-1,8\n'],
    ['semicolons', 'Name;Role;Student ID;Class\nAsha Rao;student;S-1;8\n'],
    [
      'Windows line ends and no last line end',
      'name,role,student id,class\r\nAsha Rao,student,S-1,8',
    ],
    [
      'header spelled another way',
      'FULL NAME , Role,Student-ID,Class / batch\nAsha Rao,Student,S-1,Class 8\n',
    ],
    ['blank lines around', '\nname,role,student id,class\n\nAsha Rao,student,S-1,8\n\n'],
  ])('%s', async (_what, text) => {
    const { rows } = await plan(text);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.problems).toEqual([]);
    expect(rows[0]!.input).toMatchObject({
      displayName: 'Asha Rao',
      role: 'student',
      identifier: 'S-1',
      classId: '8',
    });
  });

  it('keeps commas, semicolons, quotes and line breaks inside quoted cells', async () => {
    const { rows } = await plan(
      'name,role,email,title,badges\n' +
        '"Rao, Asha",teacher,asha@school.test,"Head of ""Maths""; Year 9","Form tutor|Exams\nofficer"\n',
    );
    expect(rows[0]!.input).toMatchObject({
      displayName: 'Rao, Asha',
      title: 'Head of "Maths"; Year 9',
      badges: ['Form tutor', 'Exams\nofficer'],
      classId: null,
    });
    expect(rows[0]!.row).toBe(2);
  });

  it('takes "email" and "e-mail" for the identifier column and says which columns it read', async () => {
    for (const header of ['E-mail', 'email', 'Student ID or email', 'student id']) {
      const p = await plan(`Name,Role,${header},Phone\nAsha,admin,asha@school.test,123\n`);
      expect(p.columns).toEqual([
        { field: 'name', header: 'Name' },
        { field: 'role', header: 'Role' },
        { field: 'identifier', header },
      ]);
      expect(p.unused).toEqual(['Phone']);
    }
  });

  it('splits badges at "|", trimmed, empty ones dropped; a comma file never takes "|" for its delimiter', async () => {
    const { rows } = await plan(
      'name,role,email,badges\nAsha,teacher,a@s.test, Topper || Monitor |Topper\n',
    );
    expect(rows[0]!.input.badges).toEqual(['Topper', 'Monitor', 'Topper']);
  });

  it('says so when a quoted cell is never closed', async () => {
    const { rows } = await plan('name,role,student id,class\nA,student,s1,8\n"B,student,s2,8\n');
    expect(rows.map((r) => r.problems[0] ?? null)).toEqual([
      null,
      'A quoted cell is not closed: check its quote marks.',
    ]);
  });

  it('numbers rows as the spreadsheet does, counting blank lines', async () => {
    const { rows } = await plan('name,role,student id,class\nA,student,s1,8\n\nB,student,s2,9\n');
    expect(rows.map((r) => r.row)).toEqual([2, 4]);
  });
});

describe('readAccountFile: refusing a whole file', () => {
  it.each([
    ['an empty file', '', 'This file is empty.'],
    ['blank lines only', '\n \n', 'This file is empty.'],
    ['no role column', 'name,student id\nA,s1\n', 'This file has no role column.'],
    [
      'no identifier column',
      'name,role,class\nA,student,8\n',
      'This file has no student ID or email column.',
    ],
    [
      'a data row for a header',
      'Asha Rao,student,S-1,8\n',
      'This file has no name, role or student ID or email column.',
    ],
  ])('%s', async (_what, text, start) => {
    expect(await refusal(text)).toMatch(new RegExp(`^${start.replace(/[.]/g, '\\.')}`));
  });

  it('refuses more than 5,000 rows and takes exactly 5,000', async () => {
    const rows = (n: number) =>
      'name,role,student id,class\n' +
      Array.from({ length: n }, (_, i) => `P${i},student,s${i},8`).join('\n');
    expect(await refusal(rows(5001))).toBe(
      'This file has more than 5,000 rows. Split it into smaller files.',
    );
    expect((await plan(rows(5000))).rows).toHaveLength(5000);
  });

  it('refuses a file over 2 MB by its size alone, and a file that is not UTF-8', () => {
    expect(fileSizeProblem(2 * 1024 * 1024)).toBeNull();
    expect(fileSizeProblem(2 * 1024 * 1024 + 1)).toBe(
      'This file is larger than 2 MB. Split it into files of at most 5,000 rows.',
    );
    // "Zoë" saved as Windows-1252, as older spreadsheets do.
    expect(decodeAccountFile(new Uint8Array([0x5a, 0x6f, 0xeb]))).toBeNull();
    expect(decodeAccountFile(new TextEncoder().encode('\uFEFFZoë'))).toBe('Zoë');
  });
});

describe('readAccountFile: each row checked in the creation sheet words', () => {
  const HEAD = 'name,role,student id or email,class,password\n';
  it.each([
    ['a blank name', ' ,student,s1,8,', ['Full name: Required']],
    ['no role', 'A,,s1,8,', ['Role: Required']],
    ['a bad role', 'A,principal,s1,8,', ['Role: Use Student, Teacher, Guardian or Admin.']],
    [
      'a guardian in a file with no children column',
      'A,Guardian,a@b.test,,',
      ['Children: Required'],
    ],
    ['no identifier', 'A,student,,8,', ['Student ID or email: Required']],
    [
      'an ID of symbols only',
      'A,student,***,8,',
      ['Student ID or email: Enter a valid student ID.'],
    ],
    [
      'a bad class',
      'A,student,s1,10,',
      ['Class / batch: Choose Class 8, Class 9, Class 11, or Class 12.'],
    ],
    [
      'a student without class',
      'A,student,s1,,',
      ['Class / batch: Choose Class 8, Class 9, Class 11, or Class 12.'],
    ],
    ['a short password', 'A,student,s1,8,abc12', ['Initial password: Use at least 6 characters.']],
    ['a teacher with no class', 'A,Teacher,a@s.test,,', []],
    ['a teacher with any class text', 'A,teacher,a@s.test,Staff room,', []],
    ['six spaces as password', 'A,student,s1,8,"      "', []],
    ['role in capitals', 'A,ADMIN,a@s.test,,', []],
    [
      'everything wrong',
      ',,,,x',
      [
        'Full name: Required',
        'Role: Required',
        'Student ID or email: Required',
        'Initial password: Use at least 6 characters.',
      ],
    ],
  ])('%s', async (_what, line, problems) => {
    const { rows } = await plan(HEAD + line + '\n');
    expect(rows[0]!.problems).toEqual(problems);
  });

  it.each([
    [
      'two children, as the guardian export writes them',
      'A,guardian,a@b.test,S-1| s 2 ',
      [],
      ['S-1', 's 2'],
    ],
    ['children separated by commas', 'A,guardian,a@b.test,"S-1,S-2"', [], ['S-1', 'S-2']],
    ['no child', 'A,guardian,a@b.test,', ['Children: Required'], []],
    [
      'one child twice',
      'A,guardian,a@b.test,S-1|s 1',
      ['Children: s 1 is given twice.'],
      ['S-1', 's 1'],
    ],
    [
      'eleven children',
      `A,guardian,a@b.test,${Array.from({ length: 11 }, (_, i) => `S-${i}`).join('|')}`,
      ['Children: A guardian can have at most 10 children.'],
      null,
    ],
    [
      'children for a teacher',
      'A,teacher,t@b.test,S-1',
      ['Children: Only guardians have children.'],
      undefined,
    ],
  ])("a guardian's children by student ID: %s", async (_what, line, problems, childIds) => {
    const { rows } = await plan('name,role,email,childIds\n' + line + '\n');
    expect(rows[0]!.problems).toEqual(problems);
    if (childIds !== null) expect(rows[0]!.input.childIds).toEqual(childIds);
  });

  it('flags a repeated sign-in (any spelling of it), keeping the first row', async () => {
    const { rows } = await plan(
      HEAD + 'A,student,S 1,8,\nB,student,s-1,9,\nC,teacher,T@S.test,,\nD,admin, t@s.test ,,\n',
    );
    expect(rows.map((r) => r.problems)).toEqual([
      [],
      ['Student ID or email: Also in row 2; only that row is imported.'],
      [],
      ['Student ID or email: Also in row 4; only that row is imported.'],
    ]);
  });

  it('generates a password for an empty cell or a missing column, and keeps one the file gives', async () => {
    const { rows } = await plan(HEAD + 'A,student,s1,8,\nB,student,s2,8,given-pw\n');
    expect(rows.map((r) => [r.input.password, r.passwordGenerated])).toEqual([
      ['generated-pw', true],
      ['given-pw', false],
    ]);
    const noColumn = await plan(GOOD);
    expect(noColumn.rows[0]!.input.password).toBe('generated-pw');
  });
});

describe('generatePassword', () => {
  it('is 16 characters of the unambiguous alphabet (about 93 bits), drawn from the random source', () => {
    const a = generatePassword();
    expect(a).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16}$/);
    expect(generatePassword()).not.toBe(a);
  });

  it('skips bytes that would bias the draw', () => {
    // 57 letters: bytes from 228 up are dropped, and 57 is the first letter again.
    const bytes = [250, 228, 0, 56, 57];
    const fill = (b: Uint8Array) => {
      b.fill(1);
      b.set(bytes);
      return b;
    };
    expect(generatePassword(fill).slice(0, 3)).toBe('A9A');
  });
});

describe('runImport', () => {
  const rowsOf = async (n: number) =>
    (
      await plan(
        'name,role,student id,class\n' +
          Array.from({ length: n }, (_, i) => `P${i},student,s${i},8`).join('\n'),
      )
    ).rows;

  it('counts a taken sign-in as existing and any other failure with its text', async () => {
    const rows = await rowsOf(3);
    const create = vi
      .fn()
      .mockResolvedValueOnce('uid-1')
      .mockRejectedValueOnce(new AuthError('auth/email-already-in-use'))
      .mockRejectedValueOnce(
        new AuthError('auth/weak-password', 'Password should be at least 6 characters'),
      );
    const run = await runImport(rows, create, { cancelled: () => false });
    expect(run.results.map((r) => (r.kind === 'failed' ? r.reason : r.kind))).toEqual([
      'created',
      'existing',
      // The sheet's snack bar shows the same text.
      'FirebaseError: Firebase: Password should be at least 6 characters (auth/weak-password).',
    ]);
    expect(run.stopped).toBeNull();
    expect(create.mock.calls.map(([input]) => input.identifier)).toEqual(['s0', 's1', 's2']);
  });

  it('stops between rows once cancelled, and when the server cannot be reached or asks to wait', async () => {
    const rows = await rowsOf(5);
    let cancel = false;
    const cancelled = await runImport(
      rows,
      async () => {
        cancel = true;
      },
      { cancelled: () => cancel },
    );
    expect(cancelled).toMatchObject({ stopped: 'cancelled', results: [{ kind: 'created' }] });

    for (const [code, stopped] of [
      ['auth/network-request-failed', 'unreachable'],
      ['auth/too-many-requests', 'throttled'],
    ] as const) {
      const refused = vi.fn().mockRejectedValue(new AuthError(code));
      const ended = await runImport(rows, refused, { cancelled: () => false });
      expect(ended.stopped).toBe(stopped);
      expect(ended.results).toMatchObject([{ kind: 'failed' }]);
      expect(refused).toHaveBeenCalledOnce();
    }
  });

  it('offers only the generated passwords of created accounts, and summarises without them', async () => {
    const { rows } = await plan(
      'name,role,email,password\n' +
        'A,teacher,a@s.test,\nB,teacher,b@s.test,own-pw1\nC,teacher,c@s.test,\n"=D",teacher,,\n',
    );
    const create = vi
      .fn()
      .mockResolvedValueOnce('uid-a')
      .mockResolvedValueOnce('uid-b')
      .mockRejectedValueOnce(new AuthError('auth/email-already-in-use'));
    const good: ImportRow[] = rows.filter((r) => r.problems.length === 0);
    const run = await runImport(good, create, { cancelled: () => false });
    expect(generatedPasswordsCsv(run.results)).toBe(
      'identifier,password\r\n"a@s.test","generated-pw"\r\n',
    );
    expect(generatedPasswordsCsv(run.results.slice(1, 2))).toBeNull();
    const summary = importSummary(rows, run);
    expect(summary).toBe(
      '4 rows: 2 created, 1 already existing, 0 failed, 1 skipped with problems',
    );
    expect(summary).not.toContain('pw');
  });
});
