// Every sentence the launcher writes for the player is Russian: a Latin word in one is a fault
// unless it is a name. The source's sentences are found as the string literals (and template
// parts) that hold Cyrillic, in the page, the core and the platform layer, and the texts of the
// page's document; the built page as the player sees it is checked by the README walk.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { ROOT } from './support/launcher.ts';
import { latinWords } from './support/latinWords.ts';

const CYRILLIC = /[А-Яа-яЁё]/;

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => path.join(dir, name));
}

/** "file:line: text" for each Cyrillic string literal or template part of a source file. */
function sentencesOf(file: string): Array<{ where: string; text: string }> {
  const source = ts.createSourceFile(file, readFileSync(path.join(ROOT, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const out: Array<{ where: string; text: string }> = [];
  const visit = (node: ts.Node) => {
    let text: string | null = null;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    else if (ts.isTemplateExpression(node)) text = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join(' ');
    if (text !== null && CYRILLIC.test(text)) out.push({ where: `${file}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`, text });
    if (!ts.isTemplateExpression(node)) ts.forEachChild(node, visit);
    else node.templateSpans.forEach((span) => visit(span.expression));
  };
  visit(source);
  return out;
}

/** Text nodes and the shown attributes of the page's document. */
function documentTexts(): string[] {
  const html = readFileSync(path.join(ROOT, 'src/page/index.html'), 'utf8').replace(/<!--[\s\S]*?-->/g, '').replace(/<(script|style)[\s\S]*?<\/\1>/g, '');
  const attributes = [...html.matchAll(/\s(?:title|aria-label|placeholder|alt)="([^"]*)"/g)].map((match) => match[1]);
  const texts = html
    .replace(/<svg[\s\S]*?<\/svg>/g, '')
    .split(/<[^>]*>/)
    .map((part) => part.trim())
    .filter(Boolean);
  return [...texts, ...attributes];
}

describe('the launcher speaks Russian', () => {
  it('finds Latin words outside the names, and lets names, files and addresses be', () => {
    expect(latinWords('12 ms · offline')).toEqual(['ms', 'offline']);
    expect(latinWords('SUPPORTER TIER: 2, female')).toEqual(['SUPPORTER', 'TIER', 'female']);
    expect(latinWords('Открыть в Discord · BYOND 516.1689 · v0.9.0 · /toggle_lights · dreamseeker.exe · https://a.invalid/x')).toEqual([]);
    expect(latinWords('установите zenity или kdialog · bad_url · SHA256 2972c2d95b387410957ce6966')).toEqual([]);
    expect(latinWords('ошибка: timeout')).toEqual(['timeout']);
  });

  it('in every sentence of the page, the core and the platform layer', () => {
    const found = ['src/page', 'src/core', 'src/platform', 'src/shared']
      .flatMap(sourceFiles)
      .flatMap(sentencesOf)
      .map(({ where, text }) => ({ where, words: latinWords(text) }))
      .filter(({ words }) => words.length > 0)
      .map(({ where, words }) => `${where}: ${words.join(' ')}`);
    expect(found).toEqual([]);
  });

  it('in the texts and tooltips of the page document', () => {
    const found = documentTexts().filter((text) => latinWords(text).length > 0);
    expect(found).toEqual([]);
  });
});
