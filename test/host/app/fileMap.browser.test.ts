// Where the trees the engine numbers differ from the chapters' files, and the places carried
// between them. Each chapter below is sanitized as the app delivers it: no text node of it is
// empty or stands beside another, and every element and every piece of a delivered text must
// stand, by its map, where the file (parsed on its own, as another reading system reads it) holds
// the same element or the same characters. Bookmarks and ranges of the engine's notation go out in
// the file's steps, name the same characters there, and come back as they were.
import { DOMParser, type Node as XmlNode } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import type { FileMap } from '../../../host/app/fileMap';
import { chapterFileMap, parseChapter, sanitizeChapter } from '../../../host/app/sanitize';
import { type ChapterForms, chapterBody, mappedForms, sameTreeForms } from '../../../host/server/cfiForm';
import { numberChapterBody } from '../../../src/pagination/cfi/numbering';

const CHAPTER = '/books/b1/files/OEBPS/c1.xhtml';
const NS =
  'xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xmlns:svg="http://www.w3.org/2000/svg" xmlns:m="http://www.w3.org/1998/Math/MathML" xmlns:x="urn:x-other"';

const source = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><html ${NS}><head><title>T</title></head><body>${body}</body></html>`;

async function delivered(
  body: string,
): Promise<{ doc: Document; map: FileMap; file: XmlNode; forms: ChapterForms }> {
  const markup = source(body);
  const doc = await sanitizeChapter(parseChapter(markup), CHAPTER);
  numberChapterBody(doc.body);
  const map = chapterFileMap(doc) as FileMap;
  const file = new DOMParser().parseFromString(markup, 'application/xhtml+xml');
  // the forms the server takes: through the map, or on the file's own body when it is the same
  const forms = map.same ? sameTreeForms(chapterBody(markup)) : mappedForms(map);
  return { doc, map, file: file.getElementsByTagName('body')[0] as unknown as XmlNode, forms };
}

type Kids = XmlNode & { childNodes: ArrayLike<XmlNode>; localName?: string };

/** The file's element at a path of EPUB CFI element steps. */
function fileElement(body: XmlNode, path: string): Kids | null {
  let at = body as Kids;
  for (const step of path.split('/').slice(2).map(Number)) {
    const next = Array.from(at.childNodes).filter((c) => c.nodeType === 1)[step / 2 - 1] as Kids | undefined;
    if (!next) return null;
    at = next;
  }
  return at;
}

/** The character data of a file element after `k` of its elements (text step 2k+1), comments and instructions aside. */
function fileText(body: XmlNode, parent: string, step: number): string {
  const el = fileElement(body, parent);
  let elements = 0;
  let text = '';
  for (const c of Array.from(el?.childNodes ?? [])) {
    if (c.nodeType === 1) elements++;
    else if ((c.nodeType === 3 || c.nodeType === 4) && elements * 2 + 1 === step)
      text += (c as XmlNode & { data: string }).data;
  }
  return text;
}

/** The character a standard text position names in the file: the one after the caret, or (`before`) before it. */
function fileCharacter(body: XmlNode, position: string, before = false): string {
  const [path = '', offset = '0'] = position.split(':');
  const slash = path.lastIndexOf('/');
  const text = fileText(body, path.slice(0, slash), Number(path.slice(slash + 1)));
  return text.charAt(Number(offset) - (before ? 1 : 0));
}

interface DeliveredText {
  parent: string;
  step: number;
  elementsBefore: number;
  node: Text;
}

/** The delivered text nodes in document order, with their parents' paths and their steps. */
function deliveredTexts(doc: Document): DeliveredText[] {
  const out: DeliveredText[] = [];
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement as Element;
    let texts = 0;
    let elements = 0;
    for (let c = parent.firstChild; c && c !== n; c = c.nextSibling) {
      if (c.nodeType === 1) elements++;
      else if (c.nodeType === 3) texts++;
    }
    out.push({
      parent: parent === doc.body ? '/4' : (parent.getAttribute('data-cfi') as string),
      step: texts * 2 + 1,
      elementsBefore: elements,
      node: n as Text,
    });
  }
  return out;
}

// markup a book may hold that the sanitizer drops, with or without its content, or leaves as it is
const CHANGED: [string, string][] = [
  ['a script before the text', '<p>a</p><script>var x = 1;</script><p id="t">Tide tables</p>'],
  [
    'a form and its controls, their words kept',
    '<form><p>in form</p><input/>x<button>b</button></form><p>after</p>',
  ],
  [
    'frames, objects and embeds',
    '<iframe src="x.html"><p>fallback</p></iframe><object data="x"><p>object words</p></object><embed src="x"/><p>after</p>',
  ],
  [
    'unknown and custom elements',
    '<foo><p>unknown</p></foo><my-el>custom</my-el><x:thing><p>other</p></x:thing><p>after</p>',
  ],
  [
    'elements of the EPUB namespace',
    '<epub:switch><epub:case required-namespace="x">c</epub:case><epub:default><p>default</p></epub:default></epub:switch><p>after</p>',
  ],
  [
    'scripting fallbacks and templates',
    '<noscript><p>ns</p></noscript><template><p>t</p></template><p>after</p>',
  ],
  [
    'a sheet that loads from outside beside one that does not',
    '<style>p{color:red}</style><style>@import "http://127.0.0.1:9/y.css";</style><p>after</p>',
  ],
  [
    'SVG with a script and a foreign object',
    '<svg xmlns="http://www.w3.org/2000/svg"><g><rect/><script>1</script><foreignObject><p>fo</p></foreignObject></g></svg><p>after</p>',
  ],
  ['SVG and MathML in the XHTML namespace', '<svg><rect/></svg><math><mi>x</mi></math><p>after</p>'],
  ['controls inside a paragraph', '<p>x<select><option>o</option></select>y <b>bold</b> z</p>'],
  ['a text area holding an element', '<p>a <b>b</b></p><textarea>t<b>x</b></textarea><p>after</p>'],
  [
    'links and metadata in the body',
    '<link rel="stylesheet" href="a.css"/><meta name="x" content="y"/><base href="x"/><p>after</p>',
  ],
  [
    'MathML semantics with an annotation',
    '<m:math><m:semantics><m:mi>x</m:mi><m:annotation-xml encoding="application/xhtml+xml"><p>h</p></m:annotation-xml></m:semantics></m:math><p>after <em>it</em> all</p>',
  ],
  ['a dropped element at the end', '<p>first</p><p>second</p><script>1</script>'],
];

// what parts the texts of one paragraph, and the text the paragraph is delivered with
const PARTED: [string, string, string][] = [
  ['a comment', '<p>Slack <!-- x -->water</p>', 'Slack water'],
  ['a processing instruction', '<p>Slack <?pi x?>water</p>', 'Slack water'],
  ['a CDATA section', '<p>Slack <![CDATA[high ]]>water</p>', 'Slack high water'],
  ['an unwrapped custom element', '<p>Slack <x-y>high</x-y> water</p>', 'Slack high water'],
  [
    'an unwrapped element in another namespace',
    '<p>Slack <x:tide>high</x:tide> water</p>',
    'Slack high water',
  ],
  ['an empty unwrapped element', '<p>Slack<x-y></x-y> water</p>', 'Slack water'],
  ['nested unwrapped elements', '<p>a<x-y>b<x-z>c</x-z>d</x-y>e</p>', 'abcde'],
  [
    'a form and its controls',
    '<p>Slack <form>high<input/> tide<button>b</button></form> water</p>',
    'Slack high tideb water',
  ],
  ['an object', '<p>Slack <object data="x">high</object> water</p>', 'Slack high water'],
  [
    'several of them, beside an element kept',
    '<p>One<!--a--> two <em>three</em> four<x-y> five</x-y><?pi x?> six</p>',
    'One two three four five six',
  ],
];

// CDATA sections, and the text each paragraph is delivered with: their characters, as text
const CDATA: [string, string, string][] = [
  ['a plain CDATA section', '<p><![CDATA[Spring tide]]></p>', 'Spring tide'],
  [
    'a CDATA section holding markup',
    '<p><![CDATA[<b>bold</b> & <img src="x" onerror="window.ran=1"/><script>window.ran=1</script>]]></p>',
    '<b>bold</b> & <img src="x" onerror="window.ran=1"/><script>window.ran=1</script>',
  ],
  [
    'CDATA sections beside texts and an element',
    '<p>Neap <![CDATA[tide <at> ]]>noon<![CDATA[ & ]]><em>dusk</em><![CDATA[ late]]> night</p>',
    'Neap tide <at> noon & dusk late night',
  ],
];

// every chapter: those the sanitizer changed, the paragraphs it parted, and one it left alone
const ALL: [string, string][] = [
  ...CHANGED,
  ...PARTED.map(([name, body]): [string, string] => [`a paragraph parted by ${name}`, body]),
  ...CDATA.map(([name, body]): [string, string] => [`a paragraph holding ${name}`, body]),
  ['prose, links and notes', '<h1>T</h1>\n<p>Hi <em>big</em> world<a href="#n">1</a></p>'],
];

describe('a delivered chapter', () => {
  it.each(ALL)('with %s holds no empty text and no two texts side by side', async (_name, body) => {
    const { doc } = await delivered(body);
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      expect((n as Text).length).toBeGreaterThan(0);
      expect(n.previousSibling?.nodeType).not.toBe(Node.TEXT_NODE);
    }
  });

  it.each(PARTED)('with a paragraph parted by %s delivers it as one text', async (_name, body, text) => {
    const { doc } = await delivered(body);
    const p = doc.body.querySelector('p') as Element;
    expect(
      Array.from(p.childNodes)
        .filter((c) => c.nodeType === Node.TEXT_NODE)
        .map((c) => c.textContent),
    ).toEqual(
      // the element kept parts the paragraph's text in two
      p.querySelector('em')
        ? [text.slice(0, text.indexOf('three')), text.slice(text.indexOf('three') + 5)]
        : [text],
    );
  });
});

describe('a CDATA section of a chapter', () => {
  it.each(CDATA)('in %s is delivered as the text it holds', async (_name, body, text) => {
    const { doc, map } = await delivered(body);
    const p = doc.body.querySelector('p') as Element;
    expect(p.textContent).toBe(text);
    // its markup stays characters: no element is made of it
    expect(Array.from(p.querySelectorAll('*')).map((e) => e.localName)).toEqual(
      body.includes('<em>') ? ['em'] : [],
    );
    // the file counts its characters as character data: steps and offsets are the file's
    expect(map).toEqual({ same: true, elements: [], texts: [] });
  });

  it('is shown in a view as its words, and what it holds does not run', async () => {
    const [, body, text] = CDATA[1] as [string, string, string];
    const { doc } = await delivered(body);
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    try {
      const view = frame.contentDocument as Document;
      view.body.replaceWith(view.importNode(doc.body, true));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(view.body.textContent).toBe(text);
      expect((frame.contentWindow as Window & { ran?: number }).ran).toBeUndefined();
      expect(view.body.querySelectorAll('b, img, script')).toHaveLength(0);
    } finally {
      frame.remove();
    }
  });
});

describe('the map of a chapter the sanitizer changed', () => {
  it.each(CHANGED)(
    'with %s puts every delivered element and text where the file holds it',
    async (_name, body) => {
      const { doc, map, file } = await delivered(body);
      expect(map.same).toBe(false);
      // each element is the file's element of the same name and attributes
      const elements = [doc.body, ...Array.from(doc.body.querySelectorAll('*'))];
      expect(map.elements.map(([d]) => d)).toEqual(
        elements.map((e) => (e === doc.body ? '/4' : e.getAttribute('data-cfi'))),
      );
      for (const [[, filePath], el] of map.elements.map((e, i) => [e, elements[i] as Element] as const)) {
        expect(filePath).not.toBe('');
        expect(fileElement(file, filePath)?.localName).toBe(el.localName);
      }
      // each text is its pieces, and each piece the file's characters at its place
      const texts = deliveredTexts(doc);
      const rows = map.texts.map((t) => [t[0], t[1]].join(' '));
      expect([...new Set(rows)]).toEqual(texts.map((t) => `${t.parent} ${t.step}`));
      let within = 0;
      for (const [i, t] of map.texts.entries()) {
        const [parent, step, elementsBefore, length, , fileParent, fileStep, fileBefore] = t;
        const d = texts.find((o) => o.parent === parent && o.step === step);
        expect(elementsBefore).toBe(d?.elementsBefore);
        if (i > 0 && rows[i - 1] !== rows[i]) within = 0;
        const piece = d?.node.data.slice(within, within + length);
        within += length;
        if (rows[i + 1] !== rows[i]) expect(within).toBe(d?.node.length);
        if (fileParent === null) continue;
        expect(fileText(file, fileParent, fileStep).slice(fileBefore, fileBefore + length)).toBe(piece);
      }
    },
  );
});

describe('the places of a delivered chapter', () => {
  it.each(ALL)(
    'with %s carry every bookmark out to the same character of the file and back',
    async (_name, body) => {
      const { doc, file, forms } = await delivered(body);
      for (const t of deliveredTexts(doc)) {
        for (let offset = 1; offset <= t.node.length; offset++) {
          const engine = `${t.parent}/${t.step}:${offset}`;
          const standard = forms.toStandard(engine);
          expect(fileCharacter(file, standard), `${engine} → ${standard}`).toBe(
            t.node.data.charAt(offset - 1),
          );
          expect(forms.toEngine(standard)).toBe(engine);
        }
      }
    },
  );

  it.each(ALL)(
    'with %s carry every range within a text out to the same words of the file and back',
    async (_name, body) => {
      const { doc, file, forms } = await delivered(body);
      for (const t of deliveredTexts(doc)) {
        const data = t.node.data;
        const part = `/${t.elementsBefore * 2 + 1}`;
        for (let from = 0; from < data.length; from++) {
          for (let to = from + 1; to <= data.length; to++) {
            const range = `${t.parent},${part}:${from},${part}:${to}`;
            const standard = forms.rangeToStandard(range);
            const [parent = '', start = '', end = ''] = standard.split(',');
            // its first and last characters are the file's at its ends
            expect(fileCharacter(file, parent + start), `${range} → ${standard}`).toBe(data.charAt(from));
            expect(fileCharacter(file, parent + end, true), `${range} → ${standard}`).toBe(
              data.charAt(to - 1),
            );
            expect(forms.rangeToEngine(standard)).toBe(range);
          }
        }
      }
    },
  );

  it('carry an element position to the file’s element, and a place in a dropped element to the nearest one delivered', async () => {
    const { map } = await delivered(
      '<p>a</p><script>var x;</script><div><iframe src="x"><p>f</p></iframe><p id="t">b</p></div>',
    );
    const forms = mappedForms(map);
    expect(forms.toStandard('/4/4/2')).toBe('/4/6/4');
    expect(forms.toEngine('/4/6/4')).toBe('/4/4/2');
    expect(forms.toEngine('/4/4/1:0')).toBe('/4');
    expect(forms.toEngine('/4/6/2/2/1:0')).toBe('/4/4');
  });
});

describe('the map of a chapter the sanitizer left as its file holds it', () => {
  it.each([
    [
      'prose, links and notes',
      '<h1>T</h1>\n<p>Hi <em>big</em> world<a href="#n">1</a></p>\n<aside id="n"><p>Note</p></aside>',
    ],
    [
      'SVG and MathML in their namespaces',
      '<svg:svg><svg:rect/></svg:svg><m:math><m:mi>x</m:mi></m:math><p>after</p>',
    ],
    ['a comment between two texts', '<p>one<!-- c --> two</p>'],
    [
      'comments, instructions and CDATA between texts',
      '<p>one<!-- c --> two<?pi x?> three <b>b</b> four<![CDATA[ five]]> six</p><p>after</p>',
    ],
  ])('with %s says it is the same', async (_name, body) => {
    expect((await delivered(body)).map).toEqual({ same: true, elements: [], texts: [] });
  });
});
