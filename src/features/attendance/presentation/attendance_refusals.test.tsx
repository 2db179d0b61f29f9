import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { connectionProvider } from '../../../core/backend/backend_providers';
import type { Connection } from '../../../core/backend/connection';
import type { DocumentStore, WriteBatch } from '../../../core/backend/document_store';
import { FirebaseBootstrap } from '../../../core/backend/firebase_bootstrap';
import { KEPT_ON_DEVICE_TEXT } from '../../../core/backend/kept_write';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { Timestamp } from '../../../core/backend/timestamp';
import { overrideValue, Registry } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { render } from '../../../core/testing/render';
import { testBackend } from '../../../core/testing/test_backend';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser } from '../../auth/domain/app_user';
import { attendanceSessionKey } from '../data/attendance_session_key';
import { refusalText } from '../domain/refusal_text';
import { AttendanceRefusals, REFUSAL_TITLE } from './attendance_refusals';
import { AttendanceScreen } from './attendance_screen';

const server = createMemoryDocumentStore();
let connect!: () => void;
const back = new Promise<void>((r) => (connect = r));
/** A device with no connection: it keeps every commit and sends it on `connect()`. */
const store: DocumentStore = {
  collection: (path) => server.collection(path),
  doc: (path) => server.doc(path),
  batch: (): WriteBatch => {
    const inner = server.batch();
    const b: WriteBatch = {
      set: (ref, data, options) => (inner.set(ref, data, options), b),
      update: (ref, data) => (inner.update(ref, data), b),
      create: (ref, data) => (inner.create(ref, data), b),
      delete: (ref) => (inner.delete(ref), b),
      commit: () => back.then(() => inner.commit()),
    };
    return b;
  },
  deviceWrites: {
    waiting: 1,
    subscribe: () => () => {},
    kept: () => Promise.resolve(true),
    onRefusedWrite: () => () => {},
  },
};
const offline: Connection = { online: false, subscribe: () => () => {} };

beforeAll(async () => {
  await FirebaseBootstrap.initializeWith(() => testBackend({ store }));
  const batch = server.batch();
  batch.set(server.doc('users/s1'), { role: 'student', classId: '8', displayName: 'Zara Khan' });
  await batch.commit();
});

const teacher = AppUser.fromDoc({
  id: 'tch1',
  data: () => ({ role: 'teacher', status: 'active', displayName: 'Anita Verma' }),
});

describe('attendance marked with no connection', () => {
  it('closes the sheet as kept on the device, and names a later refusal until it is read', async () => {
    const ui = userEvent.setup();
    render(
      <ThemeProvider theme={AppTheme.light}>
        <RegistryScope registry={new Registry([overrideValue(connectionProvider, offline)])}>
          <AttendanceScreen user={teacher} />
          <AttendanceRefusals user={teacher} />
        </RegistryScope>
      </ThemeProvider>,
    );
    await ui.click(screen.getByRole('button', { name: 'New attendance' }));
    const sheet = await screen.findByRole('dialog');
    await within(sheet).findByRole('list', { name: 'Roll' });
    await ui.type(within(sheet).getByLabelText('Subject'), 'Physics');
    fireEvent.change(within(sheet).getByTestId('session-day'), {
      target: { value: '2026-12-20' },
    });
    await ui.click(within(sheet).getByRole('button', { name: /Submit attendance/ }));

    expect(await screen.findByText(KEPT_ON_DEVICE_TEXT)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // Another device files the same class, subject and day before this one's connection is back.
    const day = Timestamp.fromDate(new Date(2026, 11, 20));
    const other = server.batch();
    other.create(
      server.doc(`attendance_session_keys/${await attendanceSessionKey('8', 'Physics', day)}`),
      {
        sessionId: 'theirs',
        teacherUid: 'tch2',
      },
    );
    other.set(server.doc('attendance_sessions/theirs'), {
      classId: '8',
      subject: 'Physics',
      date: day,
    });
    await other.commit();
    connect();

    const told = await screen.findByRole('dialog', { name: REFUSAL_TITLE });
    const text =
      'Attendance for Class 8, Physics on Dec 20, 2026 was not saved: another device marked it first. Nothing was stored.';
    expect(told).toHaveTextContent(text);
    expect((await server.collection('student_attendance/s1/records').get()).empty).toBe(true);
    await ui.click(within(told).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });
});

describe('refusalText', () => {
  it.each([
    ['the morning', new Date(2024, 5, 10, 9, 30), 'at 9:30 AM on Jun 10, 2024'],
    ['the afternoon', new Date(2024, 5, 10, 14, 5), 'at 2:05 PM on Jun 10, 2024'],
    // A picked day is its midnight: the day alone names it.
    ['a picked day', new Date(2024, 5, 10), 'on Jun 10, 2024'],
  ])('names a session of %s by its time and day', (_, date, when) => {
    expect(refusalText({ classId: '9', subject: 'Maths', date, reason: 'it failed.' })).toBe(
      `Attendance for Class 9, Maths ${when} was not saved: it failed. Nothing was stored.`,
    );
  });
});
