import { settingsFromEnv, type Settings } from '../settings';

/**
 * Settings for tests: a temporary data folder, a free port, cheap password hashing, and
 * per-address limits out of the way, since every test client comes from 127.0.0.1 (the tests of
 * those limits set them back).
 */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...settingsFromEnv({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: null,
    scryptN: 1 << 10,
    allowHttpPushEndpoints: true,
    signInFailuresPerAddress: 10_000,
    signUpsPerAddressPerHour: 10_000,
    resetEmailsPerAddressPerHour: 10_000,
    verificationEmailsPerAddressPerHour: 10_000,
    // Failures still show; the line of every request does not.
    logLevel: 'error',
    ...overrides,
  };
}
