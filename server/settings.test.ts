// Settings an operator writes by hand: the proxies to believe, and a database address whose
// password needs percent-encoding, refused with a message that says how and never shows it.
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('ORVO_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.0.1.0/24,fd00::/8', ['10.0.0.5', '10.0.1.0/24', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('%j is %j', (raw, want) => {
    expect(settingsFromEnv({ ORVO_TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });

  it.each(['true', 'yes', '10.0.0.300', '10.0.0.0/33', 'nginx.local', '1.5'])('refuses %j', (raw) => {
    expect(() => settingsFromEnv({ ORVO_TRUST_PROXY: raw })).toThrow(/number of proxies|addresses/);
  });
});

describe('ORVO_DATABASE_URL', () => {
  it.each([
    'postgres://orvo:s3cr%23t%40x@127.0.0.1:5432/orvo',
    'postgresql://orvo@localhost/orvo',
    'postgres://orvo:pw@%2Fvar%2Frun%2Fpostgresql/orvo',
    // Debian's own socket, with peer authentication.
    'postgres:///orvo?host=/var/run/postgresql',
  ])('takes %s', (url) => {
    expect(settingsFromEnv({ ORVO_DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it.each([
    'postgres://orvo:s3cr#t@127.0.0.1:5432/orvo',
    'postgres://orvo:a/b#c@127.0.0.1/orvo',
    'postgres://orvo:pw@127.0.0.1/orvo#x',
  ])('refuses %s, saying how to encode it and not what the password is', (url) => {
    let message = '';
    try {
      settingsFromEnv({ ORVO_DATABASE_URL: url });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/percent-encoded .*# as %23/);
    expect(message).not.toMatch(/s3cr|a\/b/);
  });
});
