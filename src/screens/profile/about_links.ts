// The addresses the about page links to: build-time settings, with the product's own site and
// the credited projects' sites as defaults.
export { privacyPolicyUrl, termsOfUseUrl } from '../auth/site_links';

const env = import.meta.env as Record<string, string | undefined>;

export const siteUrl = env.VITE_ORVO_SITE_URL ?? 'https://orvo.app';

/** Who made what the app ships: each caption with the sites it credits. */
export const attributions: readonly { caption: string; links: readonly string[]; testId: string }[] = [
  {
    caption: 'The Orvo logo was designed for Orvo.',
    links: [env.VITE_ORVO_CREDIT_LOGO_URL ?? siteUrl],
    testId: 'logo',
  },
  {
    caption: 'Icons by Lucide (ISC licence), some of them from Feather (MIT licence).',
    links: [
      env.VITE_ORVO_CREDIT_ICONS_URL ?? 'https://lucide.dev',
      env.VITE_ORVO_CREDIT_ICONS2_URL ?? 'https://feathericons.com',
    ],
    testId: 'icons',
  },
  {
    caption: 'The mood pictures were drawn for Orvo.',
    links: [env.VITE_ORVO_CREDIT_EMOJI_URL ?? siteUrl],
    testId: 'emoji',
  },
  {
    caption: 'The texts of "Little Joy in Life" were written for Orvo.',
    links: [env.VITE_ORVO_CREDIT_TEXTS_URL ?? siteUrl],
    testId: 'texts',
  },
];
