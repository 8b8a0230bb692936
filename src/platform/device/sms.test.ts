/*
 * Covers the three steps of sending: telling the platform from the user agent, building the sms:
 * link, and clicking it in the page. The platform decides only whether the body follows "&" or
 * "?".
 */
import { describe, expect, it } from 'vitest';
import { createBrowserSmsComposer, smsLink, smsPlatformOf } from './sms';

const INVITE = "Hey! I'm inviting you to try Orvo app with me. Try for free now: https://orvo.app/?a=1&b=2";

describe('SMS composer', () => {
  // "0044…" keeps its zeros because a "+" is kept, never added, and the empty recipient is
  // dropped, so no stray comma appears.
  it.each([
    ['ios', ['+65 9123 4567'], 'sms:+6591234567&body='],
    ['other', ['+65 9123 4567'], 'sms:+6591234567?body='],
    ['other', ['(201) 555-0123', '+44 7911 123456'], 'sms:2015550123,+447911123456?body='],
    ['ios', ['0044 20 7946 0958', ''], 'sms:00442079460958&body='],
  ] as const)('on %s writes %j as %s…', (platform, recipients, start) => {
    const link = smsLink(INVITE, recipients, platform);
    expect(link.startsWith(start)).toBe(true);
    // The text survives whole, with its own "&", "?", "'" and spaces.
    expect(decodeURIComponent(link.slice(start.length))).toBe(INVITE);
    // A bare "&" or "#" here would cut the message short, as the invite's own link contains
    // "&b=2".
    expect(link.slice(start.length)).not.toMatch(/[&?#\s]/);
  });

  // The two Macintosh rows differ only in touch points: 5 means an iPad, 0 a Mac.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, 'other'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7)', 5, 'other'],
  ])('tells iOS from the rest: %s', (userAgent, maxTouchPoints, expected) => {
    expect(smsPlatformOf({ userAgent, maxTouchPoints })).toBe(expected);
  });

  it('opens the link in the page', async () => {
    const clicked: string[] = [];
    // The click bubbles up from the temporary link to the document, where it is recorded and its
    // navigation stopped.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      clicked.push(a.href);
      e.preventDefault();
    });
    await createBrowserSmsComposer().send('Hi', ['+6591234567']);
    expect(clicked).toEqual(['sms:+6591234567?body=Hi']);
    expect(document.querySelector('a')).toBeNull();
  });
});
