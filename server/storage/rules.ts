// The one list of storage folders the app uses, each with who may store a file there (and
// replace it), delete it, and be given its download address. A path that matches no pattern is
// refused. Download addresses themselves need no session: whoever holds one reads the file.
import type { Caller } from '../context';
import { isMemberOf } from '../rules/bubbles';
import type { Params, RuleContext } from '../rules/types';
import { actingIds, mayReadUser } from '../rules/users';

export interface StorageContext extends RuleContext {
  caller: Caller;
  path: string;
  /**
   * The file stored at the path now, or null: the account that stored it, and the profile it
   * acted for then (its owner).
   */
  file: { uploadedBy: string; owner: string } | null;
  /** Whether a bubble of this id existed once and was deleted. */
  bubbleEnded(bubbleId: string): boolean;
}

export type StorageAction = 'read' | 'write' | 'delete';

export interface StorageDeclaration {
  /** A path pattern with one {name} per variable segment; every segment must match. */
  pattern: string;
  allow(ctx: StorageContext, action: StorageAction): boolean;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A profile picture: stored and deleted by its account, shown to those who may read the profile. */
function profilePicture(ctx: StorageContext, action: StorageAction): boolean {
  const userId = ctx.params['userId'];
  if (action === 'read') return mayReadUser(ctx, userId, null);
  return actingIds(ctx).includes(userId);
}

/**
 * A file of a bubble's chat or moments: its members read it and store new files; only the
 * member who stored a file replaces or deletes it (a deleted bubble's files go with it anyway).
 */
function bubbleMembers(ctx: StorageContext, action: StorageAction): boolean {
  if (!isMemberOf(ctx, ctx.params['bubbleId'])) return false;
  if (action === 'read' || ctx.file === null) return true;
  return actingIds(ctx).includes(ctx.file.owner);
}

/**
 * The bubble's picture: its members; and before the bubble exists (the picture is uploaded
 * first), whoever stored the file there, once a bubble of that id never existed.
 */
function bubblePicture(ctx: StorageContext, _action: StorageAction): boolean {
  const bubbleId = ctx.params['bubbleId'];
  if (ctx.get('bubbles/' + bubbleId) !== null) return isMemberOf(ctx, bubbleId);
  if (ctx.bubbleEnded(bubbleId)) return false;
  return ctx.file === null || ctx.file.uploadedBy === ctx.caller.uid;
}

export const storageFolders: StorageDeclaration[] = [
  { pattern: 'users/profile/{userId}', allow: profilePicture },
  { pattern: 'users/profile/{userId}/{fileId}', allow: profilePicture },
  { pattern: 'bubbles/{bubbleId}/avatar/{fileId}', allow: bubblePicture },
  { pattern: 'GroupChats/{bubbleId}/sentPhotos/{fileId}', allow: bubbleMembers },
  { pattern: 'Moments/{bubbleId}/{folderId}/{fileId}', allow: bubbleMembers },
];

/** The bubble folders whose files go with a deleted bubble, as path prefixes. */
export function bubbleFolderPrefixes(bubbleId: string): string[] {
  return [`bubbles/${bubbleId}/`, `GroupChats/${bubbleId}/`, `Moments/${bubbleId}/`];
}

/** The declaration serving a storage path and its parameters, or null when none does. */
export function matchStoragePath(path: string): { declaration: StorageDeclaration; params: Params } | null {
  const segments = path.split('/');
  for (const declaration of storageFolders) {
    const pattern = declaration.pattern.split('/');
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const ok = pattern.every((p, i) => {
      if (!(p.startsWith('{') && p.endsWith('}'))) return p === segments[i];
      params[p.slice(1, -1)] = segments[i];
      return ID.test(segments[i]);
    });
    if (ok) return { declaration, params };
  }
  return null;
}
