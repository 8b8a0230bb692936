// What a push says of each kind of feed entry.
import { describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/values';
import { entryText } from './sender';

const s = (v: string) => ({ s: v });
/**
 * Values are tagged by type, `i` for integers and `s` for strings, because `entryText` reads a
 * field only under the tag it expects and treats others as missing.
 */
const entry = (notifyType: number, extra: WireMap = {}): WireMap => ({
  notifyType: { i: notifyType },
  senderName: s('Ann'),
  ...extra,
});

describe('entryText', () => {
  // Level 2 picks 'Sick 🤒 ' from the titles, whose own trailing space and the template's give the
  // two spaces before "now...". Level 9 is past the four titles and gives '', for which `pushFor`
  // plans no push.
  it.each<[string, WireMap, string]>([
    ['a mood', entry(0, { moodLevel: { i: 2 } }), 'Ann is feeling Sick 🤒  now...'],
    ['a mood without its level', entry(0), 'Ann is feeling Happy 😀  now...'],
    ['a new member', entry(1, { addedMemberName: s('Cid') }), 'Cid is added in your bubble'],
    ['a new moment', entry(2), 'Ann has created a new moment.'],
    ['a reaction', entry(3, { reactionName: s('a hug') }), 'Ann has sent you a hug'],
    [
      "a like of someone's moment",
      entry(4, { momentCreator: s('Bob'), creatorId: s('b1') }),
      "Ann has liked Bob's Moment 👍",
    ],
    ['a comment on an unnamed moment', entry(5), 'Ann has commented on a Moment 💬'],
    ['a mood the feed cannot show', entry(0, { moodLevel: { i: 9 } }), ''],
    ['a kind it does not know', entry(9), ''],
  ])('%s', (_name, e, text) => {
    expect(entryText(e)).toBe(text);
  });
});
