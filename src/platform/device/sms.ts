// The SMS composer: an "sms:" link with the recipients and the prepared text. The phone's own
// messages app opens; it, not the app, sends the message, and the app learns nothing of it.

export interface SmsComposer {
  /** Opens the composer; resolves once it was handed the message. */
  send(message: string, recipients: readonly string[]): Promise<string>;
}

export type SmsPlatform = 'ios' | 'other';

/** iPhones and iPads (also iPads that present themselves as a Mac). */
export function smsPlatformOf(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'>): SmsPlatform {
  if (/iPad|iPhone|iPod/.test(nav.userAgent)) return 'ios';
  if (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1) return 'ios';
  return 'other';
}

/**
 * The link for a message to recipients, comma-separated. iOS reads the text after "&body=",
 * Android after "?body=". Numbers keep only their digits and a leading "+", so spaces, brackets
 * and dashes of a stored number cannot break the link.
 */
export function smsLink(message: string, recipients: readonly string[], platform: SmsPlatform): string {
  const numbers = recipients
    .map((r) => {
      const digits = r.replace(/[^\d]/g, '');
      return r.trim().startsWith('+') ? `+${digits}` : digits;
    })
    .filter((n) => n.replace('+', '') !== '');
  const body = encodeURIComponent(message);
  return `sms:${numbers.join(',')}${platform === 'ios' ? '&' : '?'}body=${body}`;
}

export function createBrowserSmsComposer(win: Window = window): SmsComposer {
  return {
    async send(message, recipients) {
      const link = smsLink(message, recipients, smsPlatformOf(win.navigator));
      const a = win.document.createElement('a');
      a.href = link;
      a.rel = 'noopener';
      a.style.display = 'none';
      win.document.body.append(a);
      a.click();
      a.remove();
      return 'The messages app was opened.';
    },
  } satisfies SmsComposer;
}

/**
 * @public a fake for tests of the screens to come, put in place with setDevice
 */
export function createFakeSmsComposer(
  failWith?: Error,
): SmsComposer & { sent: { message: string; recipients: string[] }[] } {
  const fake = {
    sent: [] as { message: string; recipients: string[] }[],
    async send(message: string, recipients: readonly string[]) {
      if (failWith) throw failWith;
      fake.sent.push({ message, recipients: [...recipients] });
      return 'sent';
    },
  };
  return fake satisfies SmsComposer;
}
