// The page loads the layout module as a classic script before its own, which defines this global.
declare global {
  interface Window {
    KelvarinePage: typeof import('./index.ts');
  }
  var KelvarinePage: typeof import('./index.ts');
}

export {};
