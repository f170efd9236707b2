// Positions stored on a chapter as the app delivered it before (texts side by side where the
// sanitizer dropped something, CDATA sections dropped) carried over to the chapter as it is
// delivered now. Every character of every text of before, and every element, must come out at
// the same character or element now; a chapter the change left alone keeps every position.
import { describe, expect, it } from 'vitest';
import { ChapterCarry } from '../../../host/app/carryOver';
import { chapterPlaces, formerChapterBody, parseChapter, sanitizeChapter } from '../../../host/app/sanitize';

const CHAPTER = '/books/b1/files/OEBPS/c1.xhtml';
const source = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body>${body}</body></html>`;

async function trees(body: string) {
  const markup = source(body);
  const former = formerChapterBody(parseChapter(markup), CHAPTER);
  const doc = await sanitizeChapter(parseChapter(markup), CHAPTER);
  const places = chapterPlaces(doc);
  if (!former || !places) throw new Error('no trees');
  return { former: former.body, now: doc.body, carry: new ChapterCarry(former, { body: doc.body, places }) };
}

/** Every element of a body with its path, counted over element children. */
function elements(body: Element): [string, Element][] {
  const out: [string, Element][] = [];
  const walk = (el: Element, path: string) => {
    out.push([path, el]);
    for (const [i, c] of Array.from(el.children).entries()) walk(c, `${path}/${(i + 1) * 2}`);
  };
  walk(body, '/4');
  return out;
}

/** Every text node of a body with its engine address (parent path, text step over text nodes). */
function texts(body: Element): { parent: string; step: number; node: Text }[] {
  return elements(body).flatMap(([path, el]) =>
    Array.from(el.childNodes)
      .filter((c) => c.nodeType === Node.TEXT_NODE)
      .map((node, k) => ({ parent: path, step: 2 * k + 1, node: node as Text })),
  );
}

/** The character an engine text position names (offsets from 1), or the element it names. */
function named(body: Element, cfi: string): string | Element | null {
  const [path = '', offset] = cfi.split(':');
  if (offset === undefined) return elements(body).find(([p]) => p === path)?.[1] ?? null;
  const slash = path.lastIndexOf('/');
  const t = texts(body).find(
    (x) => x.parent === path.slice(0, slash) && x.step === Number(path.slice(slash + 1)),
  );
  return t ? t.node.data.charAt(Number(offset) - 1) : null;
}

const CHANGED: [string, string][] = [
  ['a comment', '<p>Slack <!-- x -->water at noon</p><p>After</p>'],
  ['an unwrapped element', '<p>Slack <x-y>high</x-y> water <em>now</em> and <x-y>then</x-y> gone</p>'],
  ['nested unwrapped elements', '<p>a<x-y>b<x-z>c</x-z>d</x-y>e <b>f</b> g<!--h-->i</p>'],
  ['a CDATA section', '<p>Slack <![CDATA[high ]]>water</p><p>Then <![CDATA[<b>]]> <i>it</i> ends</p>'],
  [
    'a paragraph of before dropped whole for its CDATA',
    '<p>One</p><p>Two <![CDATA[a < b]]> three</p><p>Four <!--c-->five</p><div><p>Six</p></div>',
  ],
];

describe('a position stored on a chapter as delivered before', () => {
  it.each(CHANGED)('in a chapter with %s names the same character now', async (_name, body) => {
    const { former, now, carry } = await trees(body);
    let moved = 0;
    for (const t of texts(former)) {
      for (let offset = 1; offset <= t.node.length; offset++) {
        const cfi = `${t.parent}/${t.step}:${offset}`;
        const carried = carry.carry(cfi);
        if (carried !== cfi) moved++;
        expect(named(now, carried), `${cfi} → ${carried}`).toBe(t.node.data.charAt(offset - 1));
      }
    }
    expect(moved).toBeGreaterThan(0);
  });

  it.each(CHANGED)('in a chapter with %s names the same element now', async (_name, body) => {
    const { former, now, carry } = await trees(body);
    for (const [path, el] of elements(former)) {
      const there = named(now, carry.carry(path)) as Element;
      expect(there?.localName).toBe(el.localName);
      expect(there?.textContent?.startsWith(el.textContent?.slice(0, 3) ?? '')).toBe(true);
    }
  });

  it.each([
    ['prose and an element', '<h1>T</h1>\n<p>Hi <em>big</em> world<a href="#n">1</a></p>'],
    ['a script dropped between paragraphs', '<p>a</p><script>1</script><p>b <b>c</b> d</p>'],
  ])('in a chapter with %s, where no text was parted, stays as it is', async (_name, body) => {
    const { former, carry } = await trees(body);
    for (const t of texts(former))
      for (let offset = 1; offset <= t.node.length; offset++) {
        const cfi = `${t.parent}/${t.step}:${offset}`;
        expect(carry.carry(cfi)).toBe(cfi);
      }
    for (const [path] of elements(former)) expect(carry.carry(path)).toBe(path);
  });

  it('that names nothing of before stays as it is', async () => {
    const { carry } = await trees('<p>Slack <!-- x -->water</p>');
    for (const cfi of ['/4/2/9:1', '/4/8', '/4/2/3:x', '', '/4/2/1']) expect(carry.carry(cfi)).toBe(cfi);
  });
});
