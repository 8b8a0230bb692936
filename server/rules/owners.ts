// Whose a document is, for the per-account bounds of usage.ts.
import type { CollectionDeclaration } from './types';

type Owner = NonNullable<CollectionDeclaration['owner']>;

/** Documents that name their writer in a text field. */
export function ownedByField(field: string): Owner {
  return (_params, data) => {
    const v = data[field];
    return v !== undefined && 's' in v ? v.s : null;
  };
}

/** Documents kept under their writer's id in the path. */
export function ownedByParam(name: string): Owner {
  return (params) => params[name] ?? null;
}
