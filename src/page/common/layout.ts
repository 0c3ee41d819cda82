// The page layout module, loaded before this script as the global `KelvarinePage`.
import type * as Layout from '../../pageRender/index.ts';

export type PageLayoutModule = typeof Layout;
export type PageDocument = Layout.PageDocument;
export type PageElement = Layout.PageElement;
export type Slot = Layout.Slot;

/** The module when its script loaded; the play view falls back to plain stacking without it. */
export function layoutModule(): PageLayoutModule | null {
  const candidate = (globalThis as { KelvarinePage?: unknown }).KelvarinePage;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const mod = candidate as Partial<PageLayoutModule>;
  return typeof mod.render === 'function' && typeof mod.readPage === 'function' && typeof mod.defaultPage === 'function' ? (mod as PageLayoutModule) : null;
}
