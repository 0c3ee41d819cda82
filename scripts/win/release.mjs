// The release's two signatures: the Ed25519 key that signs latest.yml (it must be the private half
// of the public key the shipped settings carry, or every client refuses the update), and the
// code-signing hook run on each executable before it is packed or described.
import { execFileSync } from 'node:child_process';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

const SIGN_TIMEOUT_MS = 5 * 60 * 1000;

/** The raw 32-byte public key, base64, as the settings carry it. */
export function rawPublicKey(key) {
  return Buffer.from(String(createPublicKey(key).export({ format: 'jwk' }).x), 'base64url').toString('base64');
}

/**
 * The private key that signs latest.yml, or null for an unsigned feed. Throws when the settings
 * carry a public key and no matching private key is given (unless `unsigned` says so on purpose).
 */
export function releaseKey({ publicKey, keyFile, unsigned }) {
  const configured = (publicKey ?? '').trim();
  if (!keyFile) {
    if (configured && !unsigned) {
      throw new Error('the settings carry update.publicKey, so every client refuses an unsigned latest.yml: set KELVARINE_RELEASE_KEY to the release key (or pass --unsigned for a build that is not published)');
    }
    return null;
  }
  let key;
  try {
    key = createPrivateKey(readFileSync(keyFile));
  } catch (error) {
    throw new Error(`KELVARINE_RELEASE_KEY ${keyFile} is not a readable private key: ${error.message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`KELVARINE_RELEASE_KEY ${keyFile} is a ${key.asymmetricKeyType} key, not Ed25519`);
  if (configured && rawPublicKey(key) !== configured) {
    throw new Error(`KELVARINE_RELEASE_KEY ${keyFile} is not the key of the settings' update.publicKey: clients would refuse what it signs`);
  }
  return key;
}

/**
 * The signing hook: `--sign` or KELVARINE_SIGN_COMMAND, a JSON array (program and leading
 * arguments) or one program path. The file to sign is its last argument; it signs in place.
 */
export function signCommand(value) {
  const text = (value ?? '').trim();
  if (!text) return null;
  if (text.startsWith('[')) {
    const parsed = JSON.parse(text);
    if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((part) => typeof part === 'string' && part)) throw new Error('the signing command must be a JSON array of strings');
    return parsed;
  }
  return [text];
}

export function signFile(command, file) {
  try {
    execFileSync(command[0], [...command.slice(1), file], { stdio: ['ignore', 'pipe', 'pipe'], timeout: SIGN_TIMEOUT_MS });
  } catch (error) {
    throw new Error(`signing ${file} failed: ${error.stderr ?? ''}${error.message}`);
  }
}
