/*
 * Checks the feed's signing key against the configured public key, and runs the code-signing
 * command on a file.
 */
import type { KeyObject } from 'node:crypto';
export function rawPublicKey(key: KeyObject): string;
export function releaseKey(options: { publicKey?: string; keyFile?: string; unsigned?: boolean }): KeyObject | null;
export function signCommand(value: string | undefined): string[] | null;
export function signFile(command: string[], file: string): void;
