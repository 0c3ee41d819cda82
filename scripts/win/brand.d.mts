/**
 * Rewrites a Windows executable's version resource and icon, and reads both back from an image.
 */
export function brandExecutable(image: Uint8Array, fields: { description: string; originalFilename: string; internalName: string; version: string; icon: Uint8Array }): Buffer;
export function versionStrings(image: Uint8Array): Record<string, string> | null;
export function iconSizes(image: Uint8Array): number[];
