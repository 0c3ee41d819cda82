// News normalisation: an 8 MB feed document (600 posts with pictures, polls, reactions, threads and
// ids above 2^53 written as bare numbers) read with parseFeedJson and normalizeItems, against a plain
// JSON.parse of the same text in the same run.
import { parseFeedJson, normalizeItems, feedDocumentOf } from '../src/core/news/normalize.ts';

const TARGET_CHARS = 8_000_000;
const ROUNDS = 9;

/**
 * Items are added until their running length reaches TARGET_CHARS, so the text always ends a
 * little above 8,000,000 characters. The extra 1 per item counts its comma. These are characters,
 * not bytes: the Cyrillic text takes more room in UTF-8.
 */
function feedText(): string {
  const items: string[] = [];
  let n = 0;
  const body = 'Обновление станции: **жирный**, *курсив*, `код`, [ссылка](https://wiki.kelvarine.invalid/x) и https://discord.com/channels/1/2/3.\n- пункт\n- пункт\n';
  let size = 0;
  const parts: string[] = [];
  while (size < TARGET_CHARS) {
    // Eight fixed digits and twelve counted ones make a 20-digit id, e.g. n = 7 gives
    // 14849773100000000007. It goes into the JSON unquoted, where a plain JSON.parse would round
    // it.
    const id = `14849773${String(100000000000 + n)}`;
    // The day stays within 01 to 28 and every tenth post has a poll, the others null. The thread's
    // message holds escaped quotes and a 20-digit run inside a string, which is text and not an
    // id.
    const item =
      `{"id":${id},"title":"Пост ${n}","body":${JSON.stringify(body.repeat(20))},"date":"2026-03-${String((n % 28) + 1).padStart(2, '0')}T12:00:00.000Z","author":"Ниелла",` +
      `"url":"https://discord.com/channels/1093417725410263100/1093420031228883014/${id}",` +
      `"images":[{"url":"https://cdn.discordapp.invalid/attachments/1/${id}/a.png","alt":"Картинка"}],` +
      `"reactions":[{"emoji":"🔥","count":${n % 50}},{"emoji":"axolotl","count":3,"custom":true,"id":1187426390112233602,"url":"https://cdn.discordapp.invalid/emojis/1187426390112233602.png"}],` +
      `"poll":${n % 10 === 0 ? '{"question":"Вопрос?","answers":[{"text":"Да","votes":3},{"text":"Нет","votes":1}],"totalVotes":4,"finalized":true}' : 'null'},` +
      `"thread":{"id":${id}1,"name":"Тред","messageCount":2,"messages":[{"id":${id}2,"author":"Мира","body":"Ответ с \\"кавычками\\" и 12345678901234567890 в тексте","date":"2026-03-02"}]}}`;
    parts.push(item);
    size += item.length + 1;
    n += 1;
  }
  items.push(...parts);
  return `{"updatedAt":"2026-03-22T00:00:00.000Z","items":[${items.join(',')}]}`;
}

/**
 * Sorts a copy, so the caller's samples keep their order; with 9 rounds it picks index 4.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

export async function main(): Promise<number> {
  const text = feedText();
  const parse: number[] = [];
  const ours: number[] = [];
  let kept = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    JSON.parse(text);
    parse.push(performance.now() - started);
    started = performance.now();
    // The timed part covers the parsing and the normalising together, so the ratio is the cost of
    // the whole path over a bare JSON.parse.
    const parsed = parseFeedJson(text);
    kept = normalizeItems(feedDocumentOf(parsed?.value), 600).length;
    ours.push(performance.now() - started);
    // Lets the event loop turn between rounds, outside both timings.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const ratio = median(ours) / median(parse);
  console.log(`news normalise ${median(ours).toFixed(1)} ms (spread ${spread(ours).toFixed(1)}) vs JSON.parse ${median(parse).toFixed(1)} ms (spread ${spread(parse).toFixed(1)}); ${text.length} characters, ${kept} items kept`);
  console.log(`news normalise ratio: ${ratio.toFixed(2)} (target <= 3)`);
  return ratio;
}
