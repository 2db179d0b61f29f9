import { ThemeProvider } from '@mui/material/styles';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { firestoreProvider } from '../../../core/backend/backend_providers';
import { createMemoryDocumentStore } from '../../../core/backend/memory/memory_document_store';
import { overrideValue, Registry } from '../../../core/registry/registry';
import { RegistryScope } from '../../../core/registry/registry_react';
import { render } from '../../../core/testing/render';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser } from '../../auth/domain/app_user';
import { createChildChoiceStore } from '../data/chosen_child_store';
import { childChoiceProvider } from '../data/guardian_providers';
import { ChildHomeView, type ChildHomeValues } from './guardian_home_screen';
import { CHILD_NOT_FOUND, GuardianChildPage, NO_CHILD_LINKED } from './guardian_child_page';

const guardianOf = (childUids: string[]) =>
  AppUser.fromDoc({
    id: 'par1',
    data: () => ({ role: 'guardian', status: 'active', displayName: 'Ravi Rao', childUids }),
  });
const child = (uid: string, displayName: string, classId: string) =>
  AppUser.fromDoc({ id: uid, data: () => ({ role: 'student', displayName, classId }) });

async function setup() {
  const store = createMemoryDocumentStore();
  await store.doc('users/kid1').set({ role: 'student', displayName: 'Asha Rao', classId: '8' });
  await store.doc('users/kid2').set({ role: 'student', displayName: 'Dev Rao', classId: '11' });
  const choices = createChildChoiceStore(null);
  const registry = new Registry([
    overrideValue(firestoreProvider, store),
    overrideValue(childChoiceProvider, choices),
  ]);
  // The page draws the switcher and the child's name, as the reused student pages are given it.
  const page = (user: AppUser) => (
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope registry={registry}>
        <GuardianChildPage
          user={user}
          title="Attendance"
          render={(c, switcher) => (
            <>
              {switcher}
              <h1>{`Page of ${c.displayName}`}</h1>
            </>
          )}
        />
      </RegistryScope>
    </ThemeProvider>
  );
  return { page, choices };
}

describe('GuardianChildPage', () => {
  it('shows a single child without a switcher', async () => {
    const { page } = await setup();
    render(page(guardianOf(['kid1'])));
    expect(await screen.findByRole('heading', { name: 'Page of Asha Rao' })).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Child' })).toBeNull();
  });

  it('switches between children by name and remembers the choice', async () => {
    const { page, choices } = await setup();
    const user = userEvent.setup();
    const view = render(page(guardianOf(['kid1', 'kid2'])));
    const switcher = await screen.findByRole('group', { name: 'Child' });
    expect(await within(switcher).findByRole('button', { name: 'Dev Rao' })).toBeInTheDocument();
    expect(within(switcher).getByRole('button', { name: 'Asha Rao' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await user.click(within(switcher).getByRole('button', { name: 'Dev Rao' }));
    expect(await screen.findByRole('heading', { name: 'Page of Dev Rao' })).toBeInTheDocument();
    expect(choices.get('par1')).toBe('kid2');
    // Opened again (another page, a reload): the same child.
    view.unmount();
    render(page(guardianOf(['kid1', 'kid2'])));
    expect(await screen.findByRole('heading', { name: 'Page of Dev Rao' })).toBeInTheDocument();
  });

  it('leaves a child whose link is removed at once, for the next child or a clear message', async () => {
    const { page, choices } = await setup();
    choices.set('par1', 'kid2');
    const view = render(page(guardianOf(['kid1', 'kid2'])));
    expect(await screen.findByRole('heading', { name: 'Page of Dev Rao' })).toBeInTheDocument();
    view.rerender(page(guardianOf(['kid1'])));
    expect(await screen.findByRole('heading', { name: 'Page of Asha Rao' })).toBeInTheDocument();
    expect(screen.queryByText(/Dev Rao/)).toBeNull();
    view.rerender(page(guardianOf([])));
    expect(await screen.findByText(NO_CHILD_LINKED)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Attendance' })).toBeInTheDocument();
  });

  it('says so when a linked child has no profile', async () => {
    const { page } = await setup();
    render(page(guardianOf(['nobody'])));
    expect(await screen.findByText(CHILD_NOT_FOUND)).toBeInTheDocument();
  });
});

describe('ChildHomeView', () => {
  const values: ChildHomeValues = {
    attendancePercent: 75,
    absentToday: [],
    feeDue: 4000,
    newestNoticeTitle: 'Sports day',
  };
  const draw = (v: ChildHomeValues) =>
    render(
      <ThemeProvider theme={AppTheme.light}>
        <ChildHomeView
          guardian={guardianOf(['kid1'])}
          child={child('kid1', 'Asha Rao', '8')}
          values={v}
        />
      </ThemeProvider>,
    );

  it("shows the child's attendance, fee due and the newest notice", () => {
    draw(values);
    expect(screen.getByText('75.0% attendance')).toBeInTheDocument();
    expect(screen.getByText('INR 4000 due')).toBeInTheDocument();
    expect(screen.getByText('Sports day')).toBeInTheDocument();
    expect(screen.getByText('Class 8')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says when the child was marked absent today, and when there is no fee account', () => {
    draw({ ...values, absentToday: ['Maths', 'Physics'], feeDue: null });
    const note = screen.getByRole('status');
    expect(note).toHaveTextContent('Asha was marked absent today');
    expect(note).toHaveTextContent('Maths, Physics');
    expect(screen.getByText('No fee account yet')).toBeInTheDocument();
  });
});
