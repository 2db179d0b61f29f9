import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Policy } from '../../../../common/engine/doc_server';
import type { DocumentData } from '../../../core/backend/document_store';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { StoreError } from '../../../../common/store_error';
import { Timestamp } from '../../../core/backend/timestamp';
import { ArgumentError, errorText } from '../../../core/errors/app_errors';
import type { Stream } from '../../../core/registry/registry';
import { eventually } from '../../../core/testing/eventually';
import { follow } from '../../../core/testing/follow';
import { Note } from '../domain/note';
import { NotesRepository, _tokens } from './notes_repository';

type Store = ReturnType<typeof createMemoryDocumentStore>;

async function firstList(stream: Stream<readonly Note[]>): Promise<readonly Note[]> {
  const { seen, stop } = follow(stream);
  await eventually(() => expect(seen.values.length + seen.errors.length).toBeGreaterThan(0));
  stop();
  if (seen.errors.length > 0) throw seen.errors[0];
  return seen.values[0]!;
}

const at = (ms: number) => Timestamp.fromMillis(ms);

async function seed(store: Store, docs: Record<string, DocumentData>): Promise<void> {
  const batch = store.batch();
  for (const [id, data] of Object.entries(docs)) batch.set(store.collection('notes').doc(id), data);
  await batch.commit();
}

async function docsOf(store: Store, collection: string): Promise<DocumentData[]> {
  return (await store.collection(collection).get()).docs.map((d) => d.data());
}

/** One note per spelling of a class, oldest first by title number. */
const CLASS_FIXTURE: Record<string, DocumentData> = {
  bare8: { title: 'n1', classId: '8', createdAt: at(1000) },
  upper8: { title: 'n2', classId: 'Class 8', createdAt: at(2000) },
  lower8: { title: 'n3', classId: 'class 8', createdAt: at(3000) },
  nine: { title: 'n4', classId: '9', createdAt: at(4000) },
  all: { title: 'n5', classId: 'All', createdAt: at(5000) },
  twelve: { title: 'n6', classId: 'Class 12', createdAt: at(6000) },
  spaced8: { title: 'n7', classId: ' Class 8 ', createdAt: at(7000) },
};

describe('NotesRepository.watchNotes', () => {
  it.each([
    ['8', ['n3', 'n2', 'n1']],
    ['Class 8', ['n3', 'n2', 'n1']],
    [' 8 ', ['n3', 'n2', 'n1']],
    ['Class 12', ['n6']],
    [undefined, ['n7', 'n6', 'n5', 'n4', 'n3', 'n2', 'n1']],
    [null, ['n7', 'n6', 'n5', 'n4', 'n3', 'n2', 'n1']],
  ])('for class %j lists %j, newest first', async (classId, titles) => {
    const store = createMemoryDocumentStore();
    await seed(store, CLASS_FIXTURE);
    const notes = await firstList(new NotesRepository(store).watchNotes(classId));
    expect(notes.map((n) => n.title)).toEqual(titles);
  });

  it.each([
    ['8', 2, ['n3', 'n2']],
    ['Class 12', 2, ['n6']],
    [null, 3, ['n7', 'n6', 'n5']],
  ])('for class %j with limit %i lists only the newest %j', async (classId, limit, titles) => {
    const store = createMemoryDocumentStore();
    await seed(store, CLASS_FIXTURE);
    const notes = await firstList(new NotesRepository(store).watchNotes(classId, limit));
    expect(notes.map((n) => n.title)).toEqual(titles);
  });

  it.each(['10', '', 'All', 'eleven'])(
    'for class %j gives one empty list without querying',
    async (classId) => {
      const store = createMemoryDocumentStore();
      const collection = vi.spyOn(store, 'collection');
      const { seen } = follow(new NotesRepository(store).watchNotes(classId));
      expect(seen.values).toEqual([[]]);
      expect(collection).not.toHaveBeenCalled();
    },
  );

  it('lists a note without title or time first, as "Untitled note" dated at reading', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, {
      dated: { title: 'Optics', classId: '8', createdAt: at(Date.now() - 60_000) },
      bare: { classId: '8' },
    });
    const before = Date.now();
    const notes = await firstList(new NotesRepository(store).watchNotes('8'));
    expect(notes.map((n) => n.title)).toEqual(['Untitled note', 'Optics']);
    expect(notes[0]!.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([undefined, 1])(
    'follows changes live (limit %j), a note just written first while its time is pending',
    async (limit) => {
      const store = createMemoryDocumentStore();
      await seed(store, { old: { title: 'Old', classId: '8', createdAt: at(1000) } });
      const repo = new NotesRepository(store);
      const { seen, stop } = follow(repo.watchNotes('8', limit));
      await eventually(() => expect(seen.values).toHaveLength(1));
      const writing = repo.createNote(
        '8',
        'Fresh',
        'Physics',
        'https://x.test/a.pdf',
        'pdf',
        'u1',
        'T',
      );
      await eventually(() =>
        expect(seen.values.at(-1)!.map((n) => n.title)).toEqual(
          limit === 1 ? ['Fresh'] : ['Fresh', 'Old'],
        ),
      );
      await writing;
      stop();
    },
  );

  it('fails the emission on a field of the wrong type, and recovers with the next good snapshot', async () => {
    const store = createMemoryDocumentStore();
    await seed(store, { bad: { title: 42, classId: '8', createdAt: at(1000) } });
    const { seen, stop } = follow(new NotesRepository(store).watchNotes('8'));
    await eventually(() => expect(seen.errors).toHaveLength(1));
    expect(seen.errors[0]).toBeInstanceOf(TypeError);
    expect(String(seen.errors[0])).toContain('notes/bad: field "title" must be a string');
    await store
      .collection('notes')
      .doc('bad')
      .set({ title: 'Fixed', classId: '8', createdAt: at(1000) });
    await eventually(() => expect(seen.values.at(-1)?.map((n) => n.title)).toEqual(['Fixed']));
    stop();
  });
});

describe('NotesRepository.createNote', () => {
  it('writes the note and its alert together, trimmed, with the class normalised', async () => {
    const store = createMemoryDocumentStore();
    await new NotesRepository(store).createNote(
      'Class 12',
      '  Wave Optics  ',
      ' Physics ',
      '  https://drive.test/folder/Wave%20Optics.pdf  ',
      ' pdf ',
      'teacher-1',
      ' Ms. Rao ',
    );
    const notes = (await store.collection('notes').get()).docs;
    expect(notes).toHaveLength(1);
    expect(notes[0]!.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const note = notes[0]!.data();
    expect(note).toEqual({
      title: 'Wave Optics',
      description: null,
      subjectName: 'Physics',
      classId: '12',
      fileUrl: 'https://drive.test/folder/Wave%20Optics.pdf',
      fileName: 'Wave%20Optics.pdf',
      fileType: 'pdf',
      uploadedBy: 'teacher-1',
      uploaderName: ' Ms. Rao ',
      createdAt: expect.any(Timestamp),
      searchTokens: ['wave', 'optics', 'physics', 'class', '12'],
    });
    expect(await docsOf(store, 'notifications')).toEqual([
      {
        title: 'New note: Wave Optics',
        body: 'Physics for Class 12',
        type: 'note',
        targetClassId: '12',
        audience: 'class:12',
        createdBy: 'teacher-1',
        createdAt: expect.any(Timestamp),
        readBy: [],
      },
    ]);
  });

  it.each([
    ['https://drive.test/a/b/Notes.final.pdf', 'Notes.final.pdf'],
    ['no-slash-at-all', 'no-slash-at-all'],
    ['https://drive.test/folder/', ''],
    ['  https://drive.test/x.docx  ', 'x.docx'],
  ])('names the file of link %j %j', async (link, fileName) => {
    const store = createMemoryDocumentStore();
    await new NotesRepository(store).createNote('8', 'T', 'S', link, 'pdf', 'u', 'n');
    expect((await docsOf(store, 'notes'))[0]).toMatchObject({ fileName, fileUrl: link.trim() });
  });

  it.each([
    ['   ', 'Physics', { fileType: 'link', subjectName: 'Physics' }, 'Physics for Class 8'],
    ['', 'Physics', { fileType: 'link', subjectName: 'Physics' }, 'Physics for Class 8'],
    ['doc', '  ', { fileType: 'doc', subjectName: '' }, 'General for Class 8'],
  ])(
    'file type %j and subject %j store %j with the alert body %j',
    async (fileType, subject, stored, body) => {
      const store = createMemoryDocumentStore();
      await new NotesRepository(store).createNote(
        '8',
        'T',
        subject,
        'https://x.test/f',
        fileType,
        'u',
        'n',
      );
      expect((await docsOf(store, 'notes'))[0]).toMatchObject(stored);
      expect((await docsOf(store, 'notifications'))[0]).toMatchObject({ body });
    },
  );

  it.each(['10', '', 'All'])(
    'refuses class %j with the class message and writes nothing',
    async (classId) => {
      const store = createMemoryDocumentStore();
      const failure = await new NotesRepository(store)
        .createNote(classId, 'T', 'S', 'https://x.test/f', 'pdf', 'u', 'n')
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ArgumentError);
      expect(errorText(failure)).toBe(
        'Invalid argument(s): Choose Class 8, Class 9, Class 11, or Class 12.',
      );
      expect(await docsOf(store, 'notes')).toEqual([]);
      expect(await docsOf(store, 'notifications')).toEqual([]);
    },
  );

  it('stores neither the note nor its alert when the commit is refused, and passes the failure on', async () => {
    const noAlerts: Policy = {
      canQuery: () => true,
      canRead: () => true,
      canWrite: (_ctx, change) => !change.path.startsWith('notifications/'),
    };
    const store = createMemoryDocumentStore({ policy: noAlerts });
    const failure = await new NotesRepository(store)
      .createNote('8', 'T', 'S', 'https://x.test/f', 'pdf', 'u', 'n')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreError);
    expect((failure as StoreError).code).toBe('permission-denied');
    expect(await docsOf(store, 'notes')).toEqual([]);
  });
});

describe('_tokens', () => {
  it.each([
    ['Class Test General Class 9', ['class', 'test', 'general', '9']],
    ['Physics PHYSICS physics Class 11', ['physics', 'class', '11']],
    ['  Wave\tOptics\n  Optics  ', ['wave', 'optics']],
    ['ÉTUDE étude ΣΟΦΙΑ', ['étude', 'σοφια']],
    ['Maths  Maths', ['maths']],
    ['   ', []],
  ])('%j gives %j', (text, tokens) => {
    expect(_tokens(text)).toEqual(tokens);
  });
});

describe('on a page that is not a secure context', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('uploads a note with no crypto.randomUUID (plain http on a LAN address)', async () => {
    vi.stubGlobal('crypto', { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) });
    const store = createMemoryDocumentStore();
    await new NotesRepository(store).createNote(
      '8',
      'T',
      'S',
      'https://x.test/a.pdf',
      'pdf',
      'u',
      'n',
    );
    const notes = (await store.collection('notes').get()).docs;
    expect(notes.map((n) => n.id)).toEqual([
      expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
    ]);
  });
});

describe('correcting a note', () => {
  const WRITTEN = at(Date.UTC(2024, 5, 10));
  const by = { uid: 'admin1', name: 'Head Office' };

  async function stored(store: Store): Promise<Note> {
    await seed(store, {
      n1: {
        title: 'Optics',
        description: null,
        subjectName: 'Physics',
        classId: '11',
        fileUrl: 'https://drive.test/optics.pdf',
        fileName: 'optics.pdf',
        fileType: 'pdf',
        uploadedBy: 'teacher1',
        uploaderName: 'Ms. Rao',
        createdAt: WRITTEN,
        searchTokens: ['optics', 'physics', 'class', '11'],
      },
    });
    return Note.fromDoc(await store.doc('notes/n1').get());
  }

  it('changes the texts, their file name and search words, and logs what changed in the same commit', async () => {
    const store = createMemoryDocumentStore();
    const note = await stored(store);
    const changed = await new NotesRepository(store).updateNote(
      note,
      { title: ' Ray optics ', subjectName: '', fileUrl: 'https://drive.test/rays.pdf' },
      by,
    );
    expect(changed).toBe(true);
    const [after] = await docsOf(store, 'notes');
    expect(after).toEqual({
      title: 'Ray optics',
      description: null,
      subjectName: 'General',
      classId: '11',
      fileUrl: 'https://drive.test/rays.pdf',
      fileName: 'rays.pdf',
      fileType: 'pdf',
      uploadedBy: 'teacher1',
      uploaderName: 'Ms. Rao',
      createdAt: WRITTEN,
      searchTokens: ['ray', 'optics', 'general', 'class', '11'],
      updatedAt: expect.any(Timestamp),
      updatedBy: 'admin1',
    });
    expect(await docsOf(store, 'audit_log')).toEqual([
      {
        actorUid: 'admin1',
        actorName: 'Head Office',
        action: 'post-edited',
        targetUid: null,
        targetName: 'Optics',
        summary:
          'Note: Title Optics -> Ray optics; subject Physics -> General; link https://drive.test/optics.pdf -> https://drive.test/rays.pdf',
        createdAt: expect.any(Timestamp),
      },
    ]);
  });

  it('writes nothing when nothing changed, and refuses an empty title', async () => {
    const store = createMemoryDocumentStore();
    const note = await stored(store);
    const repo = new NotesRepository(store);
    const same = { title: 'Optics ', subjectName: 'Physics', fileUrl: note.fileUrl };
    expect(await repo.updateNote(note, same, by)).toBe(false);
    await expect(repo.updateNote(note, { ...same, title: ' ' }, by)).rejects.toBeInstanceOf(
      ArgumentError,
    );
    expect((await docsOf(store, 'notes'))[0]!.updatedAt).toBeUndefined();
    expect(await docsOf(store, 'audit_log')).toEqual([]);
  });

  it('fails with not-found and logs nothing when the note was withdrawn meanwhile', async () => {
    const store = createMemoryDocumentStore();
    const note = await stored(store);
    await store.doc('notes/n1').delete();
    const e = await new NotesRepository(store)
      .updateNote(note, { title: 'X', subjectName: 'Physics', fileUrl: note.fileUrl }, by)
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('not-found');
    expect(await docsOf(store, 'audit_log')).toEqual([]);
  });

  it('withdraws it for everyone, live, with its entry', async () => {
    const store = createMemoryDocumentStore();
    const note = await stored(store);
    const { seen, stop } = follow(new NotesRepository(store).watchNotes('11'));
    await eventually(() => expect(seen.values.at(-1)).toHaveLength(1));
    await new NotesRepository(store).removeNote(note, by);
    await eventually(() => expect(seen.values.at(-1)).toEqual([]));
    stop();
    expect(await docsOf(store, 'audit_log')).toEqual([
      expect.objectContaining({
        action: 'post-withdrawn',
        targetUid: null,
        targetName: 'Optics',
        summary: 'Note: Optics, Class 11',
      }),
    ]);
  });
});
