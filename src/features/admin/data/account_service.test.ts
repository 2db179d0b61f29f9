import { describe, expect, it, vi } from 'vitest';
import type { TrustedCalls } from '../../../core/backend/trusted_calls';
import type { AuthRepository, ManagedUserInput } from '../../auth/data/auth_repository';
import { accountServiceFor } from './account_service';

const input = (over: Partial<ManagedUserInput> = {}): ManagedUserInput => ({
  badges: [],
  classId: 'Class 11',
  displayName: 'Asha Rao',
  identifier: 'S-1023',
  password: 'secret-1',
  role: 'student',
  section: 'A',
  title: '',
  ...over,
});

const unusedRepository = new Proxy({} as AuthRepository, {
  get: (_t, key) => {
    throw new Error(`AuthRepository.${String(key)} is not used on the cloud.`);
  },
});

describe('accountServiceFor', () => {
  it('creates through the repository where there are no functions, and sets no passwords', async () => {
    const createManagedUser = vi.fn(async () => 'u1');
    const service = accountServiceFor({ createManagedUser } as unknown as AuthRepository, null);
    expect(await service.create(input())).toBe('u1');
    expect(createManagedUser).toHaveBeenCalledWith(input());
    expect(service.setStudentPassword).toBeNull();
  });

  it('on the cloud, calls the functions with the class read the app’s way', async () => {
    const createAccount = vi.fn(async () => 'u2');
    const setStudentPassword = vi.fn(async () => {});
    const service = accountServiceFor(unusedRepository, {
      createAccount,
      setStudentPassword,
    } as unknown as TrustedCalls);
    expect(await service.create(input())).toBe('u2');
    expect(createAccount).toHaveBeenCalledWith({ ...input(), classId: '11' });
    await service.setStudentPassword!('u2', 'new-secret');
    expect(setStudentPassword).toHaveBeenCalledWith('u2', 'new-secret');
  });

  it.each([
    [
      'a student without a class',
      input({ classId: 'Class 10' }),
      'Choose Class 8, Class 9, Class 11, or Class 12.',
    ],
    ['a student ID with nothing in it', input({ identifier: '***' }), 'Enter a valid student ID.'],
  ])('on the cloud, refuses %s on the device, calling nothing', async (_what, given, words) => {
    const createAccount = vi.fn();
    const service = accountServiceFor(unusedRepository, {
      createAccount,
    } as unknown as TrustedCalls);
    await expect(service.create(given)).rejects.toThrow(words);
    expect(createAccount).not.toHaveBeenCalled();
  });
});
