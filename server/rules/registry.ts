// The one list of collections the server serves, each with its access rules. A request on a
// collection that matches no pattern here is refused.
import { indexDef, useIndexCatalog, type IndexDef } from '../database/indexes';
import type { CollectionDeclaration, Params } from './types';
import { bubbleCollections } from './bubbles';
import { notificationCollections } from './notifications';
import { eventCollections } from './events';
import { momentCollections } from './moments';
import { groupChatCollections } from './group_chats';
import { usersCollections } from './users';

/** Every served collection. Declarations further up win when patterns overlap. */
export const collections: CollectionDeclaration[] = [
  ...bubbleCollections,
  ...notificationCollections,
  ...eventCollections,
  ...momentCollections,
  ...groupChatCollections,
  ...usersCollections,
];

/** Extra declarations for tests and the bench, in this process only. */
const extra: CollectionDeclaration[] = [];

export function declareForTesting(...decls: CollectionDeclaration[]): void {
  extra.push(...decls);
  indexCache.clear();
}

const defsOf = new WeakMap<CollectionDeclaration, IndexDef[]>();

function indexDefs(d: CollectionDeclaration): IndexDef[] {
  let defs = defsOf.get(d);
  if (!defs) defsOf.set(d, (defs = (d.indexes ?? []).map((spec) => indexDef(d.pattern, spec))));
  return defs;
}

const indexCache = new Map<string, IndexDef[]>();

useIndexCatalog({
  forCollection(collection) {
    let defs = indexCache.get(collection);
    if (!defs) {
      const m = matchCollection(collection);
      defs = m ? indexDefs(m.declaration) : [];
      // Sub-collection paths name a bubble or a user; keep the cache from growing without end.
      if (indexCache.size > 10_000) indexCache.clear();
      indexCache.set(collection, defs);
    }
    return defs;
  },
  all: () => [...collections, ...extra].flatMap(indexDefs),
});

export interface Match {
  declaration: CollectionDeclaration;
  /** The parameters the pattern takes from the collection path. */
  params: Params;
  /** The name of the pattern's last parameter, the document id. */
  idParam: string;
}

/** The declaration serving a collection path (odd number of segments), or null. */
export function matchCollection(collectionPath: string): Match | null {
  const segments = collectionPath.split('/');
  for (const declaration of [...collections, ...extra]) {
    const pattern = declaration.pattern.split('/');
    if (pattern.length !== segments.length + 1) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const p = pattern[i];
      if (isParam(p)) params[p.slice(1, -1)] = segments[i];
      else ok = p === segments[i];
    }
    const last = pattern[pattern.length - 1];
    if (ok && isParam(last)) return { declaration, params, idParam: last.slice(1, -1) };
  }
  return null;
}

function isParam(segment: string): boolean {
  return segment.length > 2 && segment.startsWith('{') && segment.endsWith('}');
}
