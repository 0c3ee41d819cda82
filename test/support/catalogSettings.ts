// The catalog settings of tests and benchmarks: hosts under .test, which no lookup here resolves.
export const CATALOG_SETTINGS = {
  playHost: 'play.test',
  proxyHost: 'proxy.test',
  homePort: 41060,
  devPort: 41080,
  directLabel: 'Прямой',
  proxyLabel: 'Через прокси',
  devDirectHint: 'Тестовый сервер, напрямую.',
  devProxyHint: 'Тестовый сервер через прокси.',
};
