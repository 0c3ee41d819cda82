/*
 * Gives TypeScript importers types for the layer table and plugin.
 */
import type { ESLint } from 'eslint';

export const LAYERS: Record<string, string[]>;
declare const plugin: ESLint.Plugin;
export default plugin;
