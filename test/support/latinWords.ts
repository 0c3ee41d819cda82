// The page speaks Russian: a Latin-letter word on screen is a fault unless it is a name. These
// helpers find such words in a text; the tests feed them the page as the player sees it and the
// source's own sentences.

/**
 * Names that stay as they are written (compared without case): the community's services and
 * programs a player installs or is told about.
 */
export const NAMES = [
  ...['BYOND', 'Discord', 'Kelvarine', 'VirusTotal', 'Boosty', 'YouTube', 'Spotify', 'DreamSeeker', 'Space Station 13', 'SS13', 'SHA256'],
  // the game's own words a player meets in it: the dev server and the out-of-character chat
  ...['DEV', 'OOC'],
  // the settings file's format, named as its extension
  'JSON',
  // programs and the setting a player is told to install or write
  ...['zenity', 'kdialog', 'xdg-open', 'xdg-utils', 'wmctrl', 'Chromium', 'Chrome', 'Edge', 'Windows', 'browserPath'],
  // the shipped fonts and their licence, named as their makers name them (the settings' "about")
  ...['Unbounded', 'Exo 2', 'JetBrains Mono', 'SIL'],
];

// A run of letters, digits and the marks of file names, paths and addresses: "dreamseeker.exe",
// "/toggle_lights" and "127.0.0.1:80" are one token each, and such a token is not a word.
const TOKEN = /[A-Za-z0-9_./\\:@#?=&%+-]+/g;

/** Latin words of two letters or more in `text` outside `names`; file names, paths and addresses are not words. */
export function latinWords(text: string, names: readonly string[] = NAMES): string[] {
  const allowed = new Set(names.map((name) => name.toLowerCase()));
  // a {placeholder} of a phrase table is filled in with a host or a name
  let rest = text.replace(/\{[A-Za-z]+\}/g, ' ');
  for (const name of names) if (name.includes(' ')) rest = rest.split(name).join(' ');
  const words: string[] = [];
  for (const [token] of rest.matchAll(TOKEN)) {
    // a command-line switch is typed as it stands
    if (token.startsWith('--')) continue;
    const bare = token.replace(/^[-.:?#=&%+]+|[-.:?#=&%+]+$/g, '');
    // a digest is a number written in hex, not a word
    if (/[./\\_@]/.test(bare) || !/[A-Za-z].*[A-Za-z]/.test(bare) || /^[0-9a-f]{16,}$/i.test(bare)) continue;
    if (allowed.has(bare.toLowerCase())) continue;
    for (const part of bare.split('-')) if (/[A-Za-z].*[A-Za-z]/.test(part) && !allowed.has(part.toLowerCase())) words.push(part);
  }
  return words;
}

/**
 * Parts of the page that show the community's own text (the server owner's page, posts, names,
 * the game's figures): their words are theirs, not the launcher's, and are not checked.
 */
export const OUTSIDE_TEXT = [
  '.opg-cell:not(:has(#play-part, #status-card, #news-preview-wrap))',
  '.news-post .news-title', '.news-post .news-body', '.news-post .news-meta', '.news-thread', '.news-reaction', '.news-img-btn', '.news-poll', '.news-card-text', '.news-card-meta',
  '.server-name', '.server-icon', '.route-name', '.route-row-name', '.route-row', '.status-value:not([class*="level-"])',
  '.acc-username', '.acc-ckey-value', '.acc-tag', '.acc-char', '.acc-hours-row li', '.acc-entry', '.auth-name', '.auth-sub', '#auth-open-account',
  '.music-row-title', '#music-now-title', '#byond-modal-path', '#byond-modal-version',
];

/** What the player reads: the texts of shown elements and the tooltips, labels and placeholders of shown controls. */
export function shownTexts(outside: readonly string[]): Array<{ where: string; text: string }> {
  const skip = outside.join(',');
  const out: Array<{ where: string; text: string }> = [];
  const where = (node: Element) => `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${node.classList.length ? `.${[...node.classList].join('.')}` : ''}`;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    const text = node.textContent?.trim() ?? '';
    if (!parent || !text || parent.closest(skip) || !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (parent.closest('script, style, svg')) continue;
    out.push({ where: where(parent), text });
  }
  for (const node of document.querySelectorAll('[title], [aria-label], [placeholder], [alt]')) {
    if (node.closest(skip) || !node.checkVisibility()) continue;
    for (const name of ['title', 'aria-label', 'placeholder', 'alt']) {
      const value = node.getAttribute(name);
      if (value) out.push({ where: `${where(node)}@${name}`, text: value });
    }
  }
  return out;
}

/**
 * Shown controls and short texts that are cut: past the window's sides, or with text longer than
 * their box and no tooltip to read it in. Scroll areas and text fields are not controls here.
 */
export function clippedControls(): string[] {
  const out: string[] = [];
  const name = (node: Element) => `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${node.classList.length ? `.${[...node.classList].join('.')}` : ''}`;
  const selector = 'button, a, [role="button"], label, .tab, .nav-btn, .tool-btn, .route-name, .route-ms, .route-caption, .play-label, .play-sub, .status-caption, .status-value, .server-name, .server-meta, .music-row-title, .music-row-sub, .music-now-title, .acc-label, .acc-summary dt, .acc-summary dd, .toast, .modal-title';
  for (const node of document.querySelectorAll<HTMLElement>(selector)) {
    if (!node.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.left < -0.5 || box.right > innerWidth + 0.5) out.push(`${name(node)}: past the window's side (${Math.round(box.left)}..${Math.round(box.right)})`);
    const style = getComputedStyle(node);
    if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
    const cut = node.scrollWidth > node.clientWidth + 1 || (style.whiteSpace !== 'nowrap' && node.scrollHeight > node.clientHeight + 2 && style.overflowY === 'hidden');
    if (cut && !node.closest('[title]')) out.push(`${name(node)}: text cut (${node.scrollWidth} > ${node.clientWidth}) without a tooltip`);
  }
  return out;
}
