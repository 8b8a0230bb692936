/*
 * Runs the write rule of the `users/{userId}` collection against documents held in a plain object,
 * with no server or store behind it. A helper turns the documents, a caller and the resulting
 * document into a rule context, in which lookups see the state before the write and "after"
 * lookups the state it leaves. A table covers setting, keeping and changing "contact"; a separate
 * case covers "linked-id", whose outcome depends on the "contact" of the document it names.
 */
import { describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/values';
import type { Caller } from '../context';
import type { WriteContext } from './types';
import { usersCollections } from './users';

const usersDecl = usersCollections.find((d) => d.pattern === 'users/{userId}')!;
const s = (v: string) => ({ s: v });

/**
 * By default the caller has proved nothing: both number fields are null, so a test has to name the
 * proof it relies on.
 */
function caller(uid: string, fields: Partial<Caller> = {}): Caller {
  return {
    uid,
    sessionId: 's-' + uid,
    email: null,
    emailVerified: false,
    phoneNumber: null,
    provenContact: null,
    ...fields,
  };
}

/**
 * `after` is the whole resulting document, not a patch, so a field left out of it counts as
 * removed.
 */
function write(docs: Record<string, WireMap>, who: Caller, userId: string, after: WireMap): boolean {
  const path = `users/${userId}`;
  const before = docs[path] ?? null;
  // The write goes into a copy, which keeps `get` on the old state while `getAfter` sees the new
  // one.
  const next = { ...docs, [path]: after };
  const ctx: WriteContext = {
    caller: who,
    params: { userId },
    get: (p) => docs[p] ?? null,
    getAfter: (p) => next[p] ?? null,
    path,
    id: userId,
    kind: before === null ? 'create' : 'update',
    before,
    after,
  };
  return usersDecl.rules.write(ctx);
}

// ada signed up by e-mail after proving +6591110000; pho is the phone account of +6591110000.
const ada = caller('ada', { email: 'ada@example.org', provenContact: '+6591110000' });
const noProof = caller('zed', { email: 'zed@example.org' });
const pho = caller('pho', { phoneNumber: '+6591110000', provenContact: '+6591110000' });

describe('"contact" is bound to a proven number', () => {
  it.each([
    ['an e-mail account sets the number it proved', ada, 'ada', {}, '+6591110000', true],
    ['an e-mail account sets another number', ada, 'ada', {}, '+6599999999', false],
    ['an e-mail account that proved nothing sets a number', noProof, 'zed', {}, '+6591110000', false],
    ['a phone account sets its own number', pho, 'pho', {}, '+6591110000', true],
    ['a later write keeps the number', noProof, 'zed', { contact: s('+6592220000') }, '+6592220000', true],
    [
      'a later write changes it to an unproven number',
      ada,
      'ada',
      { contact: s('+6591110000') },
      '+6593330000',
      false,
    ],
  ])('%s', (_what, who, userId, before, contact, allowed) => {
    const docs: Record<string, WireMap> = { [`users/${userId}`]: { 'user-name': s('x'), ...before } };
    // An empty `before` means no document at all, so that row runs as a create; the others run as
    // updates.
    if (Object.keys(before).length === 0) delete docs[`users/${userId}`];
    expect(write(docs, who, userId, { 'user-name': s('y'), contact: s(contact) })).toBe(allowed);
  });

  it('a phone account links only to the document holding the number it proved', () => {
    const docs: Record<string, WireMap> = {
      'users/ada': { 'user-name': s('Ada'), contact: s('+6591110000') },
      'users/bob': { 'user-name': s('Bob'), contact: s('+6592220000') },
    };
    expect(write(docs, pho, 'pho', { 'linked-id': s('ada') })).toBe(true);
    // Neither write carries a "contact", so the link check alone decides: bob's +6592220000 is not
    // the +6591110000 that pho proved.
    expect(write(docs, pho, 'pho', { 'linked-id': s('bob') })).toBe(false);
  });
});
