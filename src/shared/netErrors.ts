// Network failures as the player reads them: every code the core's requests can end with, one
// Russian phrase each, with the host it concerns. The one table for core and page alike.

/** A code's phrase; `{host}` is the host the failure concerns. */
const PHRASES = {
  reset: 'Связь с {host} оборвалась',
  refused: '{host} не принимает подключения',
  timeout: '{host} не отвечает',
  notFound: 'Адрес {host} не найден',
  dnsAgain: 'Не удалось узнать адрес {host}: DNS-сервер не ответил',
  dnsTimeout: 'DNS-сервер слишком долго ищет адрес {host}',
  unreachable: 'Нет сети до {host}',
  tls: 'Не удалось установить защищённое соединение с {host}',
  badAnswer: '{host} прислал непонятный ответ',
  tooLarge: '{host} прислал слишком большой ответ',
  badUrl: 'Адрес {host} в настройках лаунчера неверен',
  network: 'Нет связи с {host}',
} as const;

export type NetErrorKind = keyof typeof PHRASES;

/** Exact codes and the words Node's messages carry, checked in this order. */
const CODES: readonly [RegExp, NetErrorKind][] = [
  [/^dns_timeout\b|\bdns_timeout\b/i, 'dnsTimeout'],
  [/^dns_failed$/i, 'notFound'],
  [/\bENOTFOUND\b/, 'notFound'],
  [/\bEAI_AGAIN\b/, 'dnsAgain'],
  [/\bECONNRESET\b|\bEPIPE\b|socket hang up|connection cut|closed before an answer|^aborted$/i, 'reset'],
  [/\bECONNREFUSED\b/, 'refused'],
  [/\bETIMEDOUT\b|\bESOCKETTIMEDOUT\b|^timeout$|^deadline$|no answer in time|took too long/i, 'timeout'],
  [/\bEHOSTUNREACH\b|\bENETUNREACH\b|\bENETDOWN\b|\bEHOSTDOWN\b/, 'unreachable'],
  [/\bCERT_|\bERR_TLS_|\bERR_SSL_|\bEPROTO\b|SELF_SIGNED|UNABLE_TO_VERIFY|DEPTH_ZERO|HOSTNAME_MISMATCH|altnames|certificate|wrong version number/i, 'tls'],
  [/^(?:too_large|too-large)$|^body over \d+ bytes$/, 'tooLarge'],
  [/^(?:bad_json|bad_answer|bad_body|invalid_json|bad-answer)$|Unexpected token|is not valid JSON/, 'badAnswer'],
  [/^(?:bad_url|bad-url)$|^bad address: |^unsupported address: /, 'badUrl'],
  [/^network$/, 'network'],
];

/** The host a Node message names ("connect ECONNREFUSED 127.0.100.60:45567", "dns_timeout:site.test"). */
function hostIn(error: string): string {
  const dns = /dns_timeout:([^\s]+)/.exec(error);
  if (dns) return dns[1];
  const named = /\b(?:ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENOTFOUND|EAI_AGAIN)\s+([A-Za-z0-9.-]{1,253}|\[[0-9a-fA-F:]{2,39}\])(?::\d+)?/.exec(error);
  return named ? named[1] : '';
}

/** The kind of a network failure, or null when the text is no network failure (a service's own error). */
export function netErrorKind(error: unknown): NetErrorKind | null {
  if (typeof error !== 'string' || error === '') return null;
  for (const [pattern, kind] of CODES) if (pattern.test(error)) return kind;
  return null;
}

/**
 * The Russian phrase of a network failure with the host it concerns (from the message, else the one
 * given, else "сервер"), or null when the text is not a network failure.
 */
export function netErrorText(error: unknown, host = ''): string | null {
  const kind = netErrorKind(error);
  if (!kind) return null;
  const name = hostIn(error as string) || host.trim() || 'сервер';
  // A host name keeps its own case; only "сервер" opening the phrase takes a capital.
  const phrase = PHRASES[kind].replace('{host}', name);
  return name === 'сервер' && PHRASES[kind].startsWith('{host}') ? `С${phrase.slice(1)}` : phrase;
}

/** The host of an address, for the phrase; empty when it is no address. */
export function hostOf(address: string | null | undefined): string {
  if (typeof address !== 'string') return '';
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}
