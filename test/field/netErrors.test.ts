// Every network failure code the core's requests end with reads as one Russian phrase that keeps
// the host; a service's own error text is not taken for one.
import { describe, expect, it } from 'vitest';
import { netErrorText } from '../../src/shared/netErrors.ts';

describe('the network error table', () => {
  const rows: [error: string, host: string, phrase: string | null][] = [
    ['read ECONNRESET', 'music.test', 'Связь с music.test оборвалась'],
    ['socket hang up', 'site.test', 'Связь с site.test оборвалась'],
    ['connect ECONNREFUSED 127.0.100.60:45567', 'site.test', '127.0.100.60 не принимает подключения'],
    ['connect ETIMEDOUT 10.0.0.1:443', '', '10.0.0.1 не отвечает'],
    ['timeout', 'status.test', 'status.test не отвечает'],
    ['timeout', '', 'Сервер не отвечает'],
    ['deadline', 'x.test', 'x.test не отвечает'],
    ['getaddrinfo ENOTFOUND site.test', '', 'Адрес site.test не найден'],
    ['getaddrinfo EAI_AGAIN site.test', '', 'Не удалось узнать адрес site.test: DNS-сервер не ответил'],
    ['dns_timeout:site.test', '', 'DNS-сервер слишком долго ищет адрес site.test'],
    ['dns_timeout', 'proxy.test', 'DNS-сервер слишком долго ищет адрес proxy.test'],
    ['dns_failed', 'proxy.test', 'Адрес proxy.test не найден'],
    ['connect EHOSTUNREACH 10.1.1.1:80', '', 'Нет сети до 10.1.1.1'],
    ['certificate has expired', 'site.test', 'Не удалось установить защищённое соединение с site.test'],
    ['unable to verify the first certificate', 'site.test', 'Не удалось установить защищённое соединение с site.test'],
    ['Hostname/IP does not match certificate\'s altnames', 'site.test', 'Не удалось установить защищённое соединение с site.test'],
    ['write EPROTO 1234:error:0A00010B:SSL routines:ssl3_get_record:wrong version number', 'site.test', 'Не удалось установить защищённое соединение с site.test'],
    ['too_large', 'site.test', 'site.test прислал слишком большой ответ'],
    ['bad_json', 'site.test', 'site.test прислал непонятный ответ'],
    ['bad_url', 'site.test', 'Адрес site.test в настройках лаунчера неверен'],
    ['network', 'site.test', 'Нет связи с site.test'],
    // A service's own words are not network failures.
    ['forbidden', 'site.test', null],
    ['Трек не найден', 'site.test', null],
    ['', 'site.test', null],
  ];
  it.each(rows)('%s', (error, host, phrase) => {
    // Compared exactly, so null has to be null and not an empty phrase: it tells the caller that
    // the text is not a known network failure.
    expect(netErrorText(error, host)).toBe(phrase);
  });

  // The values go in without a host, so the second argument has to be optional as well.
  it('never throws on hostile values and stays linear on long ones', () => {
    // The long strings are meant for the patterns: one is a run of the letter the error codes
    // begin with, the other a real prefix followed by 100,000 digits and no port. A pattern that
    // backtracks over each start would need billions of steps on them.
    for (const value of [undefined, null, 42, {}, 'E'.repeat(100_000), `connect ECONNREFUSED ${'1'.repeat(100_000)}`]) {
      const started = performance.now();
      expect(() => netErrorText(value)).not.toThrow();
      // The limit holds for each value by itself, since the clock is started anew in every turn of
      // the loop.
      expect(performance.now() - started).toBeLessThan(200);
    }
  });
});
