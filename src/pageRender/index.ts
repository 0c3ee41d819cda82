// The server page layout module: one entry for the window page (as the global KelvarinePage) and
// for the website and devkit (as an ES module).
export * from './model.ts';
export * from './render.ts';
export { PAGE_CSS } from './styles.ts';
