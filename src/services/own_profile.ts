// The local copy of the own profile, and writes signed with its name and picture. The cloud
// takes a record only under the writer's name and picture as the user document holds them, so a
// copy left behind by a change elsewhere (another device, another screen) makes such writes fail.
import { GlobalConfig } from '../config/global.config';
import type { UserProfileData } from '../models/userProfileData';
import { debugPrint } from '../platform/debug_print';
import { DataBaseService } from './database_service';

/** The name and picture a record is signed with. */
export interface Signer {
  userName: string | null;
  imgUrl: string | null;
}

/** Reads the own user document again into the local copy, and answers the copy. */
export async function refreshOwnProfile(uId: string): Promise<UserProfileData | null> {
  await GlobalConfig.toggleSaveProfile(true);
  await new DataBaseService({ uId }).saveUserProfile();
  return GlobalConfig.getUser();
}

/** The local copy of the own profile, read from the user document when there is none yet. */
export async function loadOwnProfile(uId: string | null): Promise<UserProfileData | null> {
  const cached = GlobalConfig.getUser();
  if (cached !== null || !uId) return cached;
  return refreshOwnProfile(uId);
}

/**
 * Sends a record signed by `signer`; `send` answers whether it was written. When it was not and
 * the fresh profile signs differently, the copy was out of date: the record is sent once more,
 * signed with the fresh one. Answers whether it was written in the end.
 */
export async function sendSigned(
  uId: string,
  signer: Signer,
  send: (signer: Signer) => Promise<boolean>,
): Promise<boolean> {
  if (await send(signer)) return true;
  const fresh = await changedSigner(uId, signer);
  return fresh !== null && send(fresh);
}

/** `sendSigned` for a write that fails by throwing: the second failure (or the first) is thrown. */
export async function writeSigned(
  uId: string,
  signer: Signer,
  write: (signer: Signer) => Promise<void>,
): Promise<void> {
  try {
    await write(signer);
  } catch (e) {
    const fresh = await changedSigner(uId, signer);
    if (fresh === null) throw e;
    await write(fresh);
  }
}

/** The fresh profile when it signs otherwise than `signer`; null when it does not or cannot be read. */
async function changedSigner(uId: string, signer: Signer): Promise<Signer | null> {
  let fresh: UserProfileData | null;
  try {
    fresh = await refreshOwnProfile(uId);
  } catch (e) {
    debugPrint('PROFILE COPY ERROR: ', e);
    return null;
  }
  if (fresh === null || (fresh.userName === signer.userName && fresh.imgUrl === signer.imgUrl)) return null;
  return fresh;
}
