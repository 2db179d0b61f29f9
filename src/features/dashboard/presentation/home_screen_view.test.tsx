import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../core/theme/app_theme';
import { AppUser } from '../../auth/domain/app_user';
import { attendancePercentOf, greetingFor, HomeScreenView, wholePercent, type HomeValues } from './home_screen_view';

const user = (fields: Record<string, unknown>) => AppUser.fromDoc({ id: 'u1', data: () => fields });
const EMPTY: HomeValues = { notesCount: 0, noticesCount: 0, newestNoticeTitle: null, newestNoteTitle: null, feeDue: 0, attendancePercent: 0 };

function show(u: AppUser, values: Partial<HomeValues> = {}, width = 1024) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.matchMedia = ((q: string) => {
    const min = /min-width:\s*(\d+)px/.exec(q);
    return { matches: min ? width >= Number(min[1]) : false, media: q, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, onchange: null, dispatchEvent: () => false };
  }) as unknown as typeof window.matchMedia;
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <HomeScreenView user={u} values={{ ...EMPTY, ...values }} />
    </ThemeProvider>,
  );
}

describe('home dashboard', () => {
  it.each([
    [{ role: 'admin', displayName: 'Kavita Menon' }, 'Admin Overview'],
    [{ role: 'teacher', displayName: 'Meera' }, 'Hello, Meera'],
    [{ role: 'student', displayName: 'Asha K Rao' }, 'Hello, Asha'],
  ])('greets %o with "%s"', (fields, greeting) => {
    expect(greetingFor(user(fields))).toBe(greeting);
  });

  it('counts only present records, and rounds the grid figure halves up', () => {
    const p = attendancePercentOf(['present', 'late', 'present']);
    expect(p).toBeCloseTo(66.67, 2);
    expect(wholePercent(p)).toBe('67%');
    expect(wholePercent(attendancePercentOf([]))).toBe('0%');
    expect(wholePercent(62.5)).toBe('63%');
  });

  it("shows a student's four metrics, class card, fee due and previews", () => {
    show(user({ role: 'student', displayName: 'Asha', classId: 'class 9' }), {
      notesCount: 3,
      noticesCount: 1,
      newestNoticeTitle: 'Holiday on Friday',
      feeDue: 1250.5,
      attendancePercent: attendancePercentOf(['present', 'late', 'present']),
    });
    const grid = screen.getByTestId('metric-grid');
    expect([...grid.children].map((c) => c.textContent)).toEqual(['3Notes', '1Notices', '67%Attendance', 'INR 1250.5Fee due']);
    expect(screen.getByText('Class 9')).toBeInTheDocument();
    expect(screen.getByText('66.7% attendance')).toBeInTheDocument();
    expect(screen.getByText('Holiday on Friday')).toBeInTheDocument();
    expect(screen.getByText('No notes uploaded yet.')).toBeInTheDocument();
  });

  it('shows staff three metrics with their role, and no class card', () => {
    show(user({ role: 'teacher', displayName: 'Meera' }));
    const grid = screen.getByTestId('metric-grid');
    expect([...grid.children].map((c) => c.textContent)).toEqual(['0Notes', '0Notices', 'teacherRole']);
    expect(screen.queryByText(/% attendance/)).toBeNull();
    expect(screen.getByText('No announcements yet.')).toBeInTheDocument();
  });

  it('shows a chip for the title and each badge, and no chip row without them', () => {
    show(user({ role: 'student', displayName: 'A', title: '', badges: ['Topper', 'Captain'] }));
    expect(within(screen.getByTestId('banner-chips')).getAllByText(/Topper|Captain/)).toHaveLength(2);
    show(user({ role: 'student', displayName: 'B' }));
    expect(screen.getAllByTestId('banner-chips')).toHaveLength(1);
  });

  it('uses 4 columns from 720 px and 2 below, and a student without attendance reads 0.0%', () => {
    const a = show(user({ role: 'student', displayName: 'A' }), {}, 719);
    expect(screen.getByTestId('metric-grid').dataset.columns).toBe('2');
    expect(screen.getByText('0.0% attendance')).toBeInTheDocument();
    expect(screen.getByText('INR 0')).toBeInTheDocument();
    a.unmount();
    show(user({ role: 'student', displayName: 'A' }), {}, 720);
    expect(screen.getByTestId('metric-grid').dataset.columns).toBe('4');
  });
});
