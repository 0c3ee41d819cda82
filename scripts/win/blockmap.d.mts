/**
 * Gives TypeScript callers the types of the plain JavaScript block cutter.
 */
export const MIN_BLOCK: number;
export const MAX_BLOCK: number;
export function blockSizes(bytes: Uint8Array): number[];
export function blockMapOf(bytes: Uint8Array): Buffer;
