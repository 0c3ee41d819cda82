// @vitest-environment happy-dom
// The markdown subset as nodes, the title rules, post id order and the emoji address.
import { describe, expect, it } from 'vitest';
import { formatInlineMarkdown, formatMarkdown } from './markup.ts';
import { bodyWithoutTitle, cleanTitle, compareNewsIds, countUnreadNews, decodeNewsResult, newestNewsId, twemojiUrl } from '../model/news.ts';
import { newsPreviewText, plainText } from './preview.ts';
import { growthRatio, LINEAR_RATIO_BOUND, repeatTo } from '../../../test/fuzz/support.ts';

/** The nodes as a short text: <tag.class> for elements, ⏎ for a line break, links with their address and kind. */
function shape(node: Node): string {
  // Text goes in unescaped, yet it can't be mistaken for an element: an img element would print as
  // <img></img> with no attributes, so an expected <img src=x onerror=alert(1)> can only come from
  // a text node.
  let out = '';
  for (const child of node.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) out += child.textContent;
    else if (child instanceof HTMLElement) {
      const tag = child.tagName.toLowerCase();
      // br and hr hold nothing, so they print without a closing tag. A button prints its data-kind
      // and data-link instead of its class, which makes the address and the discord or external
      // choice part of each link expectation.
      if (tag === 'br') out += '⏎';
      else if (tag === 'hr') out += '<hr>';
      else if (tag === 'button') out += `<link ${child.dataset.kind} ${child.dataset.link}>${shape(child)}</link>`;
      else out += `<${tag}${child.className ? `.${child.className}` : ''}>${shape(child)}</${tag}>`;
    }
  }
  return out;
}

/**
 * The fragment itself leaves no trace, since shape walks only its children. Neighbouring text
 * nodes merge in the string, so a change in how text is split into nodes doesn't fail a case.
 */
const md = (text: string) => shape(formatMarkdown(text));

describe('the markdown subset', () => {
  // Each row is a name, the input and the expected shape. In the heading row, "##### none" has
  // five hashes, so kindOf calls it plain; its piece already began with a heading, so it lands in
  // a news-runon div and not in a paragraph. In the bracket link row with "alert(1)//)", the
  // address ends at the first ")", which leaves "//)" behind as text.
  it.each([
    ['inline marks', '**b** __u__ *i* ~~s~~ `c`', '<p><strong>b</strong> <strong>u</strong> <em>i</em> <s>s</s> <code.news-code-inline>c</code></p>'],
    ['no italic inside a word, none with a doubled closing mark', 'a*b*c *d**', '<p>a*b*c *d**</p>'],
    ['bold never crosses a line', '**a\nb**', '<p>**a⏎b**</p>'],
    ['inline code may cross a line', '`a\nb`', '<p><code.news-code-inline>a\nb</code></p>'],
    ['line breaks inside a paragraph', 'one\ntwo\n\nthree', '<p>one⏎two</p><p>three</p>'],
    ['heading levels', '# s\n## l\n### m\n#### x\n##### none', '<h4.news-h1>s</h4><h2.news-h2>l</h2><h3.news-h3>m</h3><h4.news-h4>x</h4><div.news-runon>##### none</div>'],
    ['hash without a blank is text', '#tag', '<p>#tag</p>'],
    ['text after a heading runs on, no paragraph of its own', '## Title\nplain\nmore', '<h2.news-h2>Title</h2><div.news-runon>plain more</div>'],
    ['small text and a rule', '-# мелко\n\n---', '<p.news-small>мелко</p><hr>'],
    ['numbered list numbers from 1', '1. a\n2. b\n7) c', '<ol><li>a</li><li>b</li><li>c</li></ol>'],
    ['an empty line splits a bullet list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['bullet markers, empty items dropped', '* a\n• b\n·  \n- *c*', '<ul><li>a</li><li>b</li><li><em>c</em></li></ul>'],
    ['a quote keeps its mark', '> quote', '<p>> quote</p>'],
    ['a code block keeps its text, language word included', '```js\nlet a = **1**;\n```\nafter', '<pre.news-code><code>js\nlet a = **1**;</code></pre><div.news-runon>after</div>'],
    ['an unclosed fence is text', '``` open', '<p>``` open</p>'],
    ['bracket link with marks in its label', '[см. **тут**](https://discord.com/channels/1/2)', '<p><link discord https://discord.com/channels/1/2>см. <strong>тут</strong></link></p>'],
    ['a bracket link to a non-web address stays text', '[файл](ftp://x.org/a)', '<p>[файл](ftp://x.org/a)</p>'],
    // No bracket link without a label, a "(" right after "]", a closing ")" and an address without blanks.
    ['no bracket link without a label', '[](https://a.b)', '<p>[](<link external https://a.b)>https://a.b)</link></p>'],
    ['no bracket link with a blank before "("', '[a] (https://a.b)', '<p>[a] (<link external https://a.b)>https://a.b)</link></p>'],
    ['no bracket link without its ")"', '[a](https://a.b', '<p>[a](<link external https://a.b>https://a.b</link></p>'],
    ['no bracket link with a blank in its address', '[a](https://a b)', '<p>[a](<link external https://a>https://a</link> b)</p>'],
    ['a bare address takes the full stop with it', 'см. https://example.com/a.', '<p>см. <link external https://example.com/a.>https://example.com/a.</link></p>'],
    ['a bare address only after a blank or "("', 'x https://a.b (https://c.d) zhttps://e.f', '<p>x <link external https://a.b>https://a.b</link> (<link external https://c.d)>https://c.d)</link> zhttps://e.f</p>'],
    ['older Discord domain, any case', 'https://DiscordApp.com/channels/5', '<p><link discord https://DiscordApp.com/channels/5>https://DiscordApp.com/channels/5</link></p>'],
    ['a bare address inside a bracket address makes no second link', '[x](https://a.b/?u=https://c.d/"onmouseover=alert(1)//)', '<p><link external https://a.b/?u=https://c.d/"onmouseover=alert(1>x</link>//)</p>'],
    ['markup-looking text stays text', '<img src=x onerror=alert(1)> &amp; "q"', '<p><img src=x onerror=alert(1)> &amp; "q"</p>'],
  ])('%s', (_name, input, expected) => {
    expect(md(input)).toBe(expected);
  });

  it('makes no element outside its set and no attribute beyond class, type, title and the link data', () => {
    const hostile = '[a](https://x/"><script>alert(1)</script>) <b onclick=x>**`<i>`**</b> https://y/<svg/onload=1> ```<style>*{}</style>```';
    const root = document.createElement('div');
    // Both results go under one root, so the two lists below cover posts and title lines together.
    root.append(formatMarkdown(hostile), formatInlineMarkdown(hostile));
    const tags = new Set([...root.querySelectorAll('*')].map((node) => node.tagName.toLowerCase()));
    const attrs = new Set([...root.querySelectorAll('*')].flatMap((node) => [...node.attributes].map((attr) => attr.name)));
    // Comparing the leftovers with an empty list makes a failure name the unexpected tags.
    expect([...tags].filter((tag) => !['p', 'br', 'strong', 'em', 's', 'code', 'pre', 'button', 'div'].includes(tag))).toEqual([]);
    expect([...attrs].filter((name) => !['class', 'type', 'title', 'data-link', 'data-kind'].includes(name))).toEqual([]);
  });

  // Title lines use the looser italic rule, so a*b*c gives an em here, while the same text in a
  // post stays as written.
  it.each([
    ['marks only, no links', '⚪ **News** [x](https://a.b) a*b*c', '⚪ <strong>News</strong> [x](https://a.b) a<em>b</em>c'],
    ['no blocks', '## - 1. `x`', '## - 1. <code.news-code-inline>x</code>'],
  ])('inline subset for titles: %s', (_name, input, expected) => {
    expect(shape(formatInlineMarkdown(input))).toBe(expected);
  });

  it('costs linear time: unclosed marks sixteen times longer cost about sixteen times more', () => {
    // The sizes are 16 times apart: linear work grows about 16 times between them, quadratic work
    // about 256 times.
    const ratio = growthRatio(
      (size) => repeatTo('*_[|`*_[(|~~**__h', size),
      (text) => {
        // Each formatter call builds its own scan with empty tables, so the cost of filling them
        // is measured on every run and nothing carries over from one call to the next.
        formatMarkdown(text);
        formatInlineMarkdown(text);
        plainText(text);
      },
      [12_500, 200_000],
    );
    expect(ratio).toBeLessThan(LINEAR_RATIO_BOUND);
  });
});

describe('titles, ids and emoji', () => {
  // Bold marks come off when they wrap all that follows the heading hashes. A trailing blank is
  // enough to keep them: "## **a** " gives "**a**".
  it.each([
    ['## **Фраза**', 'Фраза'],
    ['⚪ **News**', '⚪ **News**'],
    ['### __Итог__', 'Итог'],
    ['## **a** ', '**a**'],
    ['****', '****'],
    ['#  ', ''],
  ])('title %j is cleaned to %j', (title, cleaned) => {
    expect(cleanTitle(title)).toBe(cleaned);
  });

  it('orders snowflakes as numbers beyond 2^53 and counts unread posts against the cursor', () => {
    // As strings these would order the other way, because "1" sorts before "9".
    expect(compareNewsIds('1527008853474934934', '999')).toBeGreaterThan(0);
    // Both ids round to the same double, so a comparison through Number would return 0.
    expect(compareNewsIds('18446744073709551615', '18446744073709551614')).toBeGreaterThan(0);
    // An empty id has no order: it compares as equal to whatever stands here, not as smaller.
    expect(compareNewsIds('', '5')).toBe(0);
    const feed = { items: ['9007199254740993', '9007199254740992', '', '9007199254740991'].map((id) => ({ id }) as never) };
    expect(newestNewsId(feed)).toBe('9007199254740993');
    // Only ...993 and ...992 lie above the cursor. The post equal to the cursor counts as read,
    // and the one with an empty id is left out.
    expect(countUnreadNews(feed, '9007199254740991')).toBe(2);
    // With no cursor nothing counts as unread, rather than the whole feed.
    expect(countUnreadNews(feed, undefined)).toBe(0);
  });

  // The file name is the code points in hex joined by "-", without the variation selector U+FE0F.
  // A selector alone leaves no name, hence null.
  it.each([
    ['✌️', 'https://cdn.e/gh/twitter/twemoji@14.0.2/assets/72x72/270c.png'],
    ['👍🏽', 'https://cdn.e/gh/twitter/twemoji@14.0.2/assets/72x72/1f44d-1f3fd.png'],
    ['\uFE0F', null],
  ])('emoji %j has the picture %s', (emoji, url) => {
    expect(twemojiUrl(emoji, 'https://cdn.e/')).toBe(url);
  });
});

describe('the answer of "fetch-news"', () => {
  it('keeps plain feed keys and turns fields of the wrong type into empty values', () => {
    const answer = decodeNewsResult({
      ok: true,
      feeds: {
        dev: { pageSize: -3, items: [{ id: 1527008853474934934n.toString(), title: 5, body: null, poll: 'x', images: [{ url: 7 }, { url: 'https://p/1.png', alt: 3 }], reactions: 'no', thread: { messages: [1, { body: 'ok' }] } }, 'not a post'] },
        'Bad Key': { items: [] },
        game: 'not a feed',
      },
    });
    // "Bad Key" is dropped for its key and "game" for its value, without losing the good feed
    // beside them.
    expect(Object.keys(answer.feeds)).toEqual(['dev']);
    const [post] = answer.feeds.dev.items;
    // The string among the items is dropped, while the post with several wrong fields stays.
    expect(answer.feeds.dev.items).toHaveLength(1);
    expect(answer.feeds.dev.pageSize).toBe(0);
    // An image without a usable url goes, but a wrong alt only becomes null. toMatchObject checks
    // just the fields named here.
    expect(post).toMatchObject({ id: '1527008853474934934', title: '', body: '', poll: null, reactions: [], images: [{ url: 'https://p/1.png', alt: null }] });
    expect(post.thread?.messages.map((reply) => reply.body)).toEqual(['ok']);
    // Even a non-object answer yields the full shape, so callers can read feeds without a check.
    expect(decodeNewsResult('garbage')).toEqual({ ok: false, error: '', feeds: {}, emojiBase: '' });
  });
});

describe('the home preview text', () => {
  it('reduces like the plain-text rules, in one pass even for a body of unclosed "[" and "<"', () => {
    // The first row shows most rules at once: list markers, the code block, the tags and the marks
    // go, and the link leaves its label. In the later rows a heading or bold line equal to the
    // title is not repeated, but "Шлюзы закрыты" only begins with it and stays whole.
    for (const [title, body, expected] of [
      ['## **Обновление**', '- первый пункт\n* второй\n```код```[ссылка](https://x) <b>жирно</b> ~~a|b~~', 'Обновление. первый пункт второй ссылка жирно ab'],
      ['', '[a] (b) [c](d [e](f) <g <h> ```x', '[a] (b) c x'],
      ['t', '[x](y)[z]', 't. x[z]'],
      ['Шлюзы', '## **Шлюзы**\nКоманда /toggle_lights и __жирно__, _курсив_', 'Шлюзы. Команда /toggle_lights и жирно, курсив'],
      ['Шлюзы', '**Шлюзы**\nтекст', 'Шлюзы. текст'],
      ['Шлюзы', 'Шлюзы закрыты', 'Шлюзы. Шлюзы закрыты'],
    ]) {
      expect(newsPreviewText(title, body)).toBe(expected);
    }
    // One million characters in which no bracket ever closes, so a search to the end of the text
    // from each one would take far too long.
    const hostile = '[<'.repeat(500_000);
    const started = performance.now();
    // 74 pairs make 148 characters, cut to 147; with the ellipsis the preview is 148 long.
    expect(newsPreviewText('', hostile)).toBe(`${'[<'.repeat(74).slice(0, 147)}…`);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('a body that repeats its title', () => {
  // The first line goes only if it is a heading or bold and its text equals the title, ignoring
  // case and marks. A plain line stays even when equal, and an empty title removes nothing.
  it.each([
    ['a heading', 'Шлюзы', '## **Шлюзы**\nтекст', 'текст'],
    ['a bold line after blank lines', '**Шлюзы**', '\n\n__Шлюзы__\nтекст', 'текст'],
    ['a heading in another case', 'Шлюзы', '# шлюзы', ''],
    ['a plain first line', 'Шлюзы', 'Шлюзы\nтекст', 'Шлюзы\nтекст'],
    ['a heading of its own', 'Шлюзы', '## Лифт\nтекст', '## Лифт\nтекст'],
    ['no title', '', '## Шлюзы', '## Шлюзы'],
  ])('%s', (_name, title, body, expected) => expect(bodyWithoutTitle(title, body)).toBe(expected));
});
