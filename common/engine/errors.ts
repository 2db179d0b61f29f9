import { StoreError, type StoreErrorCode } from '../store_error';

export { StoreError };
export type { StoreErrorCode };

export function invalidArgument(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}
