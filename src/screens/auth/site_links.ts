// The product site's pages the sign-up form links to; build-time settings with the site's own
// addresses as defaults.
const env = import.meta.env as Record<string, string | undefined>;

export const termsOfUseUrl = env.VITE_ORVO_TERMS_URL ?? 'https://orvo.app/terms';
export const privacyPolicyUrl = env.VITE_ORVO_PRIVACY_URL ?? 'https://orvo.app/privacy';
