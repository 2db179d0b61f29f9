import { firestoreProvider } from '../../../core/backend/backend_providers';
import { family, liveProvider, plainProvider } from '../../../core/registry/registry';
import { HomeRepository, type HomeReader } from './home_repository';

export const homeRepositoryProvider = plainProvider(
  (ref) => new HomeRepository(ref.watch(firestoreProvider)),
  'homeRepositoryProvider',
);

/**
 * The home page's figures for one reader. Keyed by what they depend on, not by
 * the profile record, so a new name or photo keeps the same queries.
 */
export const homeFiguresProvider = family((reader: HomeReader) =>
  liveProvider((ref) => ref.watch(homeRepositoryProvider).watchHome(reader), 'homeFiguresProvider'),
);
