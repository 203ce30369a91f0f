// SHA-256 of a picture's bytes on a phone, in JavaScript: Hermes has no digest of its own.
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';

export function sha256Hex(bytes: Uint8Array): Promise<string> {
  return Promise.resolve(bytesToHex(sha256(bytes)));
}
