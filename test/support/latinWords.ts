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
  // programs and the setting a player is told to install or write
  ...['zenity', 'kdialog', 'Chromium', 'Chrome', 'Edge', 'Windows', 'browserPath'],
];

// A run of letters, digits and the marks of file names, paths and addresses: "dreamseeker.exe",
// "/toggle_lights" and "127.0.0.1:80" are one token each, and such a token is not a word.
const TOKEN = /[A-Za-z0-9_./\\:@#?=&%+-]+/g;

/** Latin words of two letters or more in `text` outside `names`; file names, paths and addresses are not words. */
export function latinWords(text: string, names: readonly string[] = NAMES): string[] {
  const allowed = new Set(names.map((name) => name.toLowerCase()));
  let rest = text;
  for (const name of names) if (name.includes(' ')) rest = rest.split(name).join(' ');
  const words: string[] = [];
  for (const [token] of rest.matchAll(TOKEN)) {
    // a command-line switch is typed as it stands
    if (token.startsWith('--')) continue;
    const bare = token.replace(/^[-.:?#=&%+]+|[-.:?#=&%+]+$/g, '');
    if (/[./\\_@]/.test(bare) || !/[A-Za-z].*[A-Za-z]/.test(bare)) continue;
    for (const part of bare.split('-')) if (/[A-Za-z].*[A-Za-z]/.test(part) && !allowed.has(part.toLowerCase())) words.push(part);
  }
  return words;
}
