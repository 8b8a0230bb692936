// Access to a bubble's events and their comments: read and written by the bubble's members.
// Ownership of an event is not required, since members delete each other's past events and
// admins delete a removed member's events.
import { isMemberOf } from './bubbles';
import type { CollectionDeclaration, CollectionRules } from './types';

const membersOnly: CollectionRules = {
  read: (ctx) => isMemberOf(ctx, ctx.params['bubbleId']),
  // Membership as stored before the commit: a member leaving deletes their events in the
  // same commit that takes them out.
  write: (ctx) => isMemberOf(ctx, ctx.params['bubbleId']),
  query: (ctx) => (isMemberOf(ctx, ctx.params['bubbleId']) ? 'allow' : 'deny'),
};

export const eventCollections: CollectionDeclaration[] = [
  { pattern: 'events/{bubbleId}/events/{eventId}', rules: membersOnly },
  { pattern: 'events/{bubbleId}/events/{eventId}/comments/{commentId}', rules: membersOnly },
];
