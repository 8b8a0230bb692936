// Who may receive a bubble's pushes: a device whose account acts for one of the bubble's
// members (its own user document, or the one its "linked-id" names), who has not muted the
// bubble ("excludeList") and is not the one who caused the push. Read afresh at every send, so
// a member who left or was removed stops receiving at once.
import type { WireMap, WireValue } from '../../protocol/values';
import type { DocumentStore } from '../database/documents';
import { parseDocPath } from '../database/documents_paths';

function text(v: WireValue | undefined): string | null {
  return v !== undefined && 's' in v ? v.s : null;
}

function texts(v: WireValue | undefined): string[] {
  return v !== undefined && 'l' in v ? v.l.flatMap((x) => ('s' in x ? [x.s] : [])) : [];
}

export interface AudienceRule {
  /** The acting id whose own devices get nothing (the sender). */
  except?: string | null;
  /** When given, only these members receive (the entry's addressees). */
  only?: readonly string[] | null;
}

export class BubbleAudience {
  constructor(private readonly store: DocumentStore) {}

  doc(path: string): WireMap | null {
    try {
      return this.store.get(parseDocPath(path));
    } catch {
      // A path that is no document path names nothing.
      return null;
    }
  }

  bubble(bubbleId: string): WireMap | null {
    return this.doc('bubbles/' + bubbleId);
  }

  /** The ids an account acts as: its own, and the document its own links to. */
  actingIds(uid: string): string[] {
    const linked = text(this.doc('users/' + uid)?.['linked-id']);
    return linked && linked !== uid ? [uid, linked] : [uid];
  }

  /** The member of the bubble the account acts as, or null. */
  memberOf(uid: string, bubble: WireMap): string | null {
    const members = bubble['members'];
    if (members === undefined || !('m' in members)) return null;
    return this.actingIds(uid).find((id) => Object.hasOwn(members.m, id)) ?? null;
  }

  /** Whether a device of the account receives this push of the bubble. */
  receives(uid: string, bubbleId: string, bubble: WireMap, rule: AudienceRule = {}): boolean {
    const member = this.memberOf(uid, bubble);
    if (member === null) return false;
    const ids = this.actingIds(uid);
    if (rule.except && ids.includes(rule.except)) return false;
    if (rule.only && !ids.some((id) => rule.only!.includes(id))) return false;
    return !texts(this.doc('users/' + member)?.['excludeList']).includes(bubbleId);
  }
}
