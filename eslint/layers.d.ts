/*
 * Gives TypeScript importers the types of the plain JavaScript layer tables and plugin.
 */
import type { ESLint } from 'eslint';

export const LAYERS: Record<string, string[]>;
export const FEATURES: Record<string, { floor: string[]; wiring: string[]; under: string[]; folders: Record<string, string[]> }>;
declare const plugin: ESLint.Plugin;
export default plugin;
