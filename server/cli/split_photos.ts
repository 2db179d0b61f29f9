import type { CommitWrite } from '../../common/engine/writes';
import type { WriteValue } from '../../common/engine/values';
import type { OperatorContext } from './operator_commands';

/** Profiles per commit: each profile's two writes go together, and no commit grows large. */
const PROFILES_PER_COMMIT = 200;
/** As the rules allow it on a profile: an inline picture of at most this many characters. */
const THUMB_MAX_LENGTH = 8192;
const NOW: WriteValue = ['$ts'];

/**
 * `split-photos`: moves the picture older apps kept on each profile into the
 * profile's own `user_photos/{uid}` document and clears it on the profile, so
 * rolls and lists no longer read it. A picture small enough to be a thumbnail
 * stays on the profile as its thumbnail; a larger one leaves the profile with
 * none until its owner saves a picture again (the profile page still shows it).
 * A picture the owner already saved apart is the newer one and is kept. Each
 * profile's writes commit together, so a second run changes nothing.
 */
export function splitPhotos(ctx: Pick<OperatorContext, 'storage' | 'docServer'>): string {
  let moved = 0;
  let thumbs = 0;
  let batch: CommitWrite[] = [];
  let profiles = 0;
  const flush = () => {
    if (batch.length > 0) ctx.docServer.commitAsOperator(batch);
    batch = [];
    profiles = 0;
  };
  for (const profile of [...ctx.storage.list('users')]) {
    const photo = profile.fields['photoUrl'];
    if (photo === undefined || photo[0] !== 's') continue;
    const uid = profile.path.slice('users/'.length);
    const apart = `user_photos/${uid}`;
    const fields: { [name: string]: WriteValue } = { photoUrl: ['n'] };
    const small = photo[1].startsWith('data:image/') && photo[1].length <= THUMB_MAX_LENGTH;
    const thumb = profile.fields['photoThumb'];
    if (small && (thumb === undefined || thumb[0] !== 's')) {
      fields['photoThumb'] = photo;
      thumbs += 1;
    }
    if (photo[1].trim() !== '' && ctx.storage.get(apart) === null) {
      batch.push({ op: 'set', path: apart, fields: { photoUrl: photo, updatedAt: NOW } });
    }
    batch.push({ op: 'update', path: profile.path, fields });
    moved += 1;
    if (++profiles >= PROFILES_PER_COMMIT) flush();
  }
  flush();
  return `Pictures moved off ${moved} ${moved === 1 ? 'profile' : 'profiles'}; ${thumbs} small enough ${thumbs === 1 ? 'stays' : 'stay'} on ${thumbs === 1 ? 'its profile' : 'their profiles'} as the thumbnail.`;
}
