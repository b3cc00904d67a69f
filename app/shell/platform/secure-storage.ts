// The OS secure-storage service the shell keeps secrets with (the tokens of remote gateways): the
// subset of Electron's `safeStorage` it uses. The Electron host hands over `safeStorage` itself; a
// host without an OS keychain (our own local host) hands over `UNAVAILABLE_SECURE_STORAGE`, so that
// nothing is ever kept in a form anyone can read back.
//
// Whether the service really protects what it encrypts is decided by `isSecureStorageUsable`, not by
// `isEncryptionAvailable` alone: on Linux, without a keyring, Chromium falls back to the
// "basic_text" backend, which "encrypts" with a key built into every copy of Chromium. That is
// obfuscation, not protection, and counts as unavailable here.

/** What the shell calls of the OS secure-storage service; Electron's `safeStorage` fits. */
export interface SecureStorage {
  /** Whether encryption can be used at all (on Linux: also true for the obfuscating fallback). */
  isEncryptionAvailable(): boolean;
  /** Encrypts a text; throws when it cannot. */
  encryptString(plainText: string): Buffer;
  /** Decrypts what `encryptString` gave; throws when it cannot. */
  decryptString(encrypted: Buffer): string;
  /** Linux only: the keyring backend Chromium chose ("gnome_libsecret", "kwallet5", "basic_text", ...). */
  getSelectedStorageBackend?(): string;
}

/**
 * Linux backends that do not protect a secret: "basic_text" encrypts with a fixed, public key, and
 * "unknown" is what Chromium answers before it has chosen one, so nothing can be promised.
 */
export const UNPROTECTED_LINUX_STORAGE_BACKENDS: readonly string[] = ['basic_text', 'unknown'];

const NO_SECURE_STORAGE_MESSAGE = 'Secure storage is not available on this host.';

/** The service of a host without an OS keychain: never available, and it never encrypts or decrypts. */
export const UNAVAILABLE_SECURE_STORAGE: SecureStorage = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString: (): Buffer => {
    throw new Error(NO_SECURE_STORAGE_MESSAGE);
  },
  decryptString: (): string => {
    throw new Error(NO_SECURE_STORAGE_MESSAGE);
  },
});

/**
 * Whether secrets encrypted by the service are protected: encryption is available and, on Linux, the
 * chosen backend is a real keyring. A question that fails counts as "no", and so does a Linux service
 * that cannot say which backend it uses. Never throws.
 */
export function isSecureStorageUsable(storage: SecureStorage | null | undefined, platform: NodeJS.Platform = process.platform): boolean {
  if (!storage) return false;
  try {
    if (storage.isEncryptionAvailable() !== true) return false;
    if (platform !== 'linux') return true;
    if (typeof storage.getSelectedStorageBackend !== 'function') return false;
    const backend = storage.getSelectedStorageBackend();
    return typeof backend === 'string' && backend !== '' && !UNPROTECTED_LINUX_STORAGE_BACKENDS.includes(backend);
  } catch {
    return false;
  }
}
