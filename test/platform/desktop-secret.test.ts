/*
 * Checks when a host's secure storage counts as usable, and how a token becomes a stored record
 * and is read back. The two directions fail differently. Encryption throws a message when the
 * storage is unusable, the service throws or no bytes come out, while decryption answers with the
 * empty text for whatever it cannot read. A record pairs an `encoding` with a `value`, and the
 * encoding decides whether reading goes through the service.
 */
import { describe, expect, it } from 'vitest';
import {
  decryptDesktopSecret,
  encryptDesktopSecret,
  encryptionFailedMessage,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
} from '../../app/shell/platform/desktop-secret.js';
import { isSecureStorageUsable, UNAVAILABLE_SECURE_STORAGE, type SecureStorage } from '../../app/shell/platform/secure-storage.js';
import { fakeRecord, fakeSecureStorage } from '../connection/harness.js';

describe('isSecureStorageUsable', () => {
  // Has the three basic methods but no `getSelectedStorageBackend`. The same object is refused on
  // Linux and accepted on macOS and Windows, so the difference comes from the platform alone.
  const withoutBackend: SecureStorage = {
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.from(text),
    decryptString: (bytes) => bytes.toString(),
  };
  // Availability is not enough on Linux: the backend must also be named, and `basic_text` and
  // `unknown` are refused. A probe that throws gives false instead of passing its error on, so
  // callers can ask without a try block.
  it.each<[string, SecureStorage | null, NodeJS.Platform, boolean]>([
    ['a keyring on Linux', fakeSecureStorage({ backend: 'gnome_libsecret' }), 'linux', true],
    ['kwallet5 on Linux', fakeSecureStorage({ backend: 'kwallet5' }), 'linux', true],
    ['the fixed-key fallback on Linux', fakeSecureStorage({ backend: 'basic_text' }), 'linux', false],
    ['an undecided backend on Linux', fakeSecureStorage({ backend: 'unknown' }), 'linux', false],
    ['a Linux service that cannot name its backend', withoutBackend, 'linux', false],
    ['the keychain on macOS', withoutBackend, 'darwin', true],
    ['DPAPI on Windows', withoutBackend, 'win32', true],
    ['encryption not available', fakeSecureStorage({ available: false }), 'darwin', false],
    ['no service', null, 'darwin', false],
    ['the host without secure storage', UNAVAILABLE_SECURE_STORAGE, 'linux', false],
    [
      'a question that fails',
      { ...withoutBackend, isEncryptionAvailable: () => { throw new Error('locked'); } },
      'darwin',
      false,
    ],
    [
      'a backend question that fails',
      { ...withoutBackend, getSelectedStorageBackend: () => { throw new Error('no'); } },
      'linux',
      false,
    ],
  ])('%s: %s', (_what, storage, platform, usable) => {
    expect(isSecureStorageUsable(storage, platform)).toBe(usable);
  });
});

describe('encryptDesktopSecret', () => {
  it('gives none for an empty token, even with secure storage available', () => {
    expect(encryptDesktopSecret('', fakeSecureStorage(), { platform: 'linux' })).toBeNull();
    // The storage here is unusable, so null instead of a throw shows that a missing token is
    // settled before the storage is looked at.
    expect(encryptDesktopSecret(undefined, UNAVAILABLE_SECURE_STORAGE)).toBeNull();
  });

  it('stores the base64 text of exactly the bytes the service made', () => {
    const storage = fakeSecureStorage();
    const record = encryptDesktopSecret('tok-123456789', storage, { platform: 'linux' });
    // The fake turns `tok-123456789` into the bytes of `enc:tok-123456789`, and the record must
    // hold the base64 of those bytes with nothing added or re-encoded on the way.
    expect(record).toEqual({ encoding: 'safeStorage', value: Buffer.from('enc:tok-123456789', 'utf8').toString('base64') });
    expect(record?.value).not.toContain('tok-123456789');
  });

  it.each<[string, SecureStorage | null]>([
    ['not available', fakeSecureStorage({ available: false })],
    ['the fixed-key Linux fallback', fakeSecureStorage({ backend: 'basic_text' })],
    ['the host without secure storage', UNAVAILABLE_SECURE_STORAGE],
    ['no service', null],
  ])('fails with the unavailable message when the storage is %s, and encrypts nothing', (_what, storage) => {
    expect(() => encryptDesktopSecret('secret-token', storage, { platform: 'linux' })).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    // Null and storages without an `encrypted` list are skipped. For the fakes, an empty list
    // shows that the refusal came before the token reached the service.
    if (storage && 'encrypted' in storage) expect(storage.encrypted).toEqual([]);
  });

  // A cause appears in brackets only when the thrown value is an error with a message. `toThrow`
  // matches a string as a part of the message, but the full stop right after "storage" in the last
  // two rows still rules out empty brackets.
  it.each([
    [new Error('keychain locked'), 'Failed to encrypt the remote gateway token for secure storage (keychain locked). Set ORVANE_DESKTOP_REMOTE_URL and ORVANE_DESKTOP_REMOTE_TOKEN in your environment as a fallback.'],
    [new Error(''), 'Failed to encrypt the remote gateway token for secure storage. Set ORVANE_DESKTOP_REMOTE_URL and ORVANE_DESKTOP_REMOTE_TOKEN in your environment as a fallback.'],
    [{ code: 1 }, 'Failed to encrypt the remote gateway token for secure storage. Set ORVANE_DESKTOP_REMOTE_URL and ORVANE_DESKTOP_REMOTE_TOKEN in your environment as a fallback.'],
  ])('a failing encryption (%j) fails with %j', (thrown, message) => {
    expect(() => encryptDesktopSecret('secret-token', fakeSecureStorage({ encryptThrows: thrown }), { platform: 'linux' })).toThrow(message);
  });

  it('counts an encryption that gives no bytes as failed', () => {
    // Zero bytes would become an empty `value`, which decryption reads as no token, so the loss
    // would go unnoticed until the next read. Failing at once keeps that from happening.
    const storage: SecureStorage = { ...fakeSecureStorage(), encryptString: () => Buffer.alloc(0) };
    expect(() => encryptDesktopSecret('secret-token', storage, { platform: 'darwin' })).toThrow(encryptionFailedMessage());
  });
});

describe('decryptDesktopSecret', () => {
  const storage = fakeSecureStorage();
  // Only a `safeStorage` value needs the service. Under another encoding a text value comes back
  // as it is, so `rot13` with `tok` gives `tok`, not a decoded text. A value that is no text gives
  // the empty text, as does one the service fails on.
  it.each<[string, unknown, string]>([
    ['none', undefined, ''],
    ['null', null, ''],
    ['no record', 'enc:x', ''],
    ['an empty value', { encoding: 'safeStorage', value: '' }, ''],
    ['a plain record', { encoding: 'plain', value: 'tok' }, 'tok'],
    ['another encoding', { encoding: 'rot13', value: 'tok' }, 'tok'],
    ['a value that is no text', { encoding: 'plain', value: 5 }, ''],
    ['an encrypted record', fakeRecord('tok-123'), 'tok-123'],
    ['a record the service cannot decrypt', { encoding: 'safeStorage', value: Buffer.from('other').toString('base64') }, ''],
  ])('%s gives %j', (_what, record, expected) => {
    expect(decryptDesktopSecret(record, storage)).toBe(expected);
  });

  it('gives the empty text without a service', () => {
    // The table above reads a record of this kind with a working service, so the empty text here
    // is down to the storage. Encryption throws for these same two storages.
    expect(decryptDesktopSecret(fakeRecord('tok'), null)).toBe('');
    expect(decryptDesktopSecret(fakeRecord('tok'), UNAVAILABLE_SECURE_STORAGE)).toBe('');
  });
});
