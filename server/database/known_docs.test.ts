/*
 * Drives KnownDocs through learn and read, then checks what lookup returns. Each table case starts
 * from an empty instance and follows the single path a/x, where the account with the later commit
 * number wins. A separate test caps the instance at three documents to see which one is dropped.
 */
import { describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/values';
import { parseDocPath } from './documents_paths';
import { KnownDocs } from './known_docs';

const doc = (v: number): WireMap => ({ v: { i: v } });
const write = (path: string, after: WireMap | null) => ({ doc: parseDocPath(path), before: null, after });

describe('what a process knows of documents', () => {
  it.each([
    {
      name: 'a commit followed tells each document it wrote, with its number',
      steps: (k: KnownDocs) => k.learn(7, [write('a/x', doc(1))]),
      x: { data: doc(1), seq: 7, at: 7 },
    },
    {
      name: 'a deleted document is known as missing, with no number to check',
      steps: (k: KnownDocs) => k.learn(8, [write('a/x', null)]),
      x: { data: null, seq: null, at: 8 },
    },
    {
      name: 'a read older than a commit already followed does not replace it',
      steps: (k: KnownDocs) => {
        k.learn(9, [write('a/x', doc(2))]);
        // Commit 5 is behind the 9 already noted, so the entry from learn is put back.
        k.read('a/x', doc(1), 5);
      },
      x: { data: doc(2), seq: 9, at: 9 },
    },
    {
      name: 'a later read replaces what was followed',
      steps: (k: KnownDocs) => {
        k.learn(9, [write('a/x', doc(2))]);
        k.read('a/x', doc(3), 12);
      },
      x: { data: doc(3), seq: 12, at: 12 },
    },
    {
      name: 'a document grown too large is forgotten, not kept at its old state',
      steps: (k: KnownDocs) => {
        k.learn(3, [write('a/x', doc(1))]);
        // 20,000 characters exceed the limit of 8 * 1024; the state from commit 3 is removed
        // before the size check, so lookup finds nothing.
        k.learn(4, [write('a/x', { big: { s: 'x'.repeat(20_000) } })]);
      },
      x: undefined,
    },
  ])('$name', ({ steps, x }) => {
    const known = new KnownDocs();
    steps(known);
    expect(known.lookup('a/x')).toEqual(x);
  });

  it('keeps a bounded number of documents, forgetting the least recently used', () => {
    const known = new KnownDocs(3);
    known.learn(1, [write('a/1', doc(1)), write('a/2', doc(2)), write('a/3', doc(3))]);
    // The lookup moves a/1 to the newest end, leaving a/2 oldest when a/4 makes four.
    known.lookup('a/1');
    known.learn(2, [write('a/4', doc(4))]);
    expect(known.size).toBe(3);
    expect(known.lookup('a/2')).toBeUndefined();
    expect(known.lookup('a/1')?.data).toEqual(doc(1));
    expect(known.lookup('a/4')?.data).toEqual(doc(4));
  });
});
