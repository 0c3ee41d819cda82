// Request targets and raw request heads that a hostile local process can send to any of the
// launcher's loopback servers. Each must end in a refusal (or a plain answer), never in a crash.
export const HOSTILE_TARGETS: readonly string[] = [
  '//[',
  'http://[/bridge',
  'http://%zz/',
  '//%zz',
  '//a:99999',
  '//a:b',
  '//[::1',
  '/%',
  '/%zz',
  '/%00',
  '/%C0%AE%C0%AE/',
  '/..%2f..%2fetc%2fpasswd',
  '/../../etc/passwd',
  '*',
  'http://user:pass@[::1]:x/',
  `/${'a'.repeat(16 * 1024)}`,
  '/bridge?key=%',
  '/bridge?key=' + '%ff'.repeat(100),
  '\\\\',
  'javascript:alert(1)',
  '//',
  '?',
  '#',
];

/** Whole request heads, for servers that must survive broken framing as well. */
export const HOSTILE_HEADS: readonly string[] = [
  'GET\r\n\r\n',
  'GET / HTTP/9.9\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: a\r\nContent-Length: -1\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: a\r\nRange: bytes=-\r\n\r\n',
  'GET / HTTP/1.1\r\n' + 'X: y\r\n'.repeat(2000) + '\r\n',
  '\u0000\u0001\u0002\r\n\r\n',
];
