// The sentences speech reads a chapter by: split in each paragraph's language (CJK included),
// ranges that cross inline elements without changing the tree, and the time left as the
// controls write it.
import { describe, expect, it } from 'vitest';
import { clockText } from '../../../host/app/listen';
import { sentencesOf } from '../../../host/app/speech';

function chapter(html: string): Document {
  const doc = document.implementation.createHTMLDocument('chapter');
  doc.documentElement.lang = 'en';
  doc.body.innerHTML = html;
  return doc;
}

describe('sentences of a chapter', () => {
  it.each([
    [
      'Latin text across inline elements',
      '<p>It rained all night. <em>The boats</em> stayed <a href="#x">in</a>! Did anyone mind?</p>',
      [
        ['It rained all night.', 'en'],
        ['The boats stayed in!', 'en'],
        ['Did anyone mind?', 'en'],
      ],
    ],
    [
      'Japanese without spaces',
      '<p lang="ja">雨が降った。船は港に残った。誰も気にしなかった。</p>',
      [
        ['雨が降った。', 'ja'],
        ['船は港に残った。', 'ja'],
        ['誰も気にしなかった。', 'ja'],
      ],
    ],
    [
      'Chinese with ruby, its reading left out',
      '<p lang="zh-Hant"><ruby>燈<rt>dēng</rt></ruby>亮了。船回來了！</p>',
      [
        ['燈亮了。', 'zh-Hant'],
        ['船回來了！', 'zh-Hant'],
      ],
    ],
    [
      'blocks kept apart, a heading without a full stop among them',
      '<h1>The lamps</h1><p>Evening came.</p><ul><li>One</li><li>Two.</li></ul>',
      [
        ['The lamps', 'en'],
        ['Evening came.', 'en'],
        ['One', 'en'],
        ['Two.', 'en'],
      ],
    ],
  ])('%s', (_case, html, expected) => {
    const doc = chapter(html);
    const before = doc.body.innerHTML;
    const list = sentencesOf(doc, 'en');
    expect(list.map((s) => [s.text, s.lang])).toEqual(expected);
    // each range covers its sentence's characters (the ruby reading aside) and nothing was changed
    for (const s of list) expect(s.range.toString().replace(/dēng/, '')).toBe(s.text);
    expect(doc.body.innerHTML).toBe(before);
  });
});

describe('time left', () => {
  it.each([
    [0, '0:00'],
    [4.4, '0:04'],
    [59.6, '1:00'],
    [3723, '1:02:03'],
    [-3, '0:00'],
  ])('%s s is %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
