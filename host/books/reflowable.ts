// Sources of the bundled reflowable sample: "The Lantern Keeper / 守燈人", a short bilingual book
// written for this project. Traditional Chinese and English, headings, notes with their targets,
// links inside and across chapters, large and small pictures, an audio clip, a poem and a table.
import { encodePng, encodeWav } from './media';

/**
 * Written into the package document's dc:identifier, the element that unique-identifier="bookid"
 * points to, so a changed value makes this a different publication.
 */
export const REFLOWABLE_ID = 'urn:uuid:7a1c9e52-0d44-4b7e-9a51-lantern-keeper';

/**
 * Chapter one cuts this list at index 5, the first five under the opening heading and the rest
 * under the storm heading, so an insertion near the front moves text between the sections. Entries
 * go into XHTML unescaped: a bare & or < would break the page.
 */
const zhParagraphs = [
  '海邊的小鎮有一座白色的燈塔，塔上住著一位老人。每天黃昏，他沿著螺旋的石階往上走，一共一百二十八級，不多也不少。',
  '鎮上的孩子都說，老人能聽懂海的話。起風的夜裡，他會把耳朵貼在冰冷的玻璃上，好像在聽遠方的船員唱歌。',
  '燈塔的光每十二秒轉一圈。老人說，光走得太快，船就看不清；光走得太慢，船就會迷路。所以十二秒剛剛好。',
  '春天來的時候，海面上有一層薄薄的霧。霧裡的漁船像一條條安靜的魚，慢慢游回港口，船頭的小燈一閃一閃。',
  '有一年冬天，一艘貨船在暴風雨中失去了方向。老人整夜沒有睡，他不停地擦亮燈罩，讓光穿過厚厚的雨幕。',
  '天亮以後，那艘船平安地靠了岸。船長帶著一籃橘子爬上燈塔，說要謝謝那道整夜沒有熄滅的光。',
  '老人只是笑了笑，把橘子分給了鎮上的孩子。他說，光不是他一個人的，是每一個在海上回家的人的。',
  '後來，老人開始教一個叫阿遠的男孩怎麼照顧燈塔：怎麼修理齒輪，怎麼記錄天氣，怎麼在日誌裡寫下每一艘經過的船。',
  '阿遠最喜歡的是日誌。紙頁已經發黃，上面的字跡有的工整，有的潦草，記著五十年來的風向、浪高和星星的位置。',
  '「總有一天，」老人說，「你會寫下自己的那一頁。」阿遠點點頭，把鉛筆夾在耳朵後面，像一個真正的守燈人。',
];

const enParagraphs = [
  'The keeper kept a ledger of every ship that passed the point, and the ledger kept him. Each evening he wrote the date, the wind, the height of the swell and the names of the vessels he could read through the glass.',
  'Most nights nothing happened at all. The lamp turned, the clockwork ticked, and the sea made the long grey sound it had made before there were lamps or keepers or ledgers to write it down.',
  'On the rare nights when something did happen, it happened quickly: a flare to the north, a horn in the fog, a light where no light should be. Then the keeper put down his pen and went up the stairs two at a time.',
  'The boy learned the rules slowly. Never let the lamp go dark. Never trust a calm sea in the autumn. Never write in the ledger what you did not see with your own eyes.',
  'He learned the small things too: that brass polish smells of almonds, that the third step from the top creaks in cold weather, that gulls sleep standing on one leg on the railing below the gallery.',
  'In the spring the keeper taught him to read the clouds. Mackerel skies meant rain by evening; a ring around the moon meant wind before morning; a clear green edge on the sunset meant nothing at all, but it was beautiful.',
  'By summer the boy could trim the wick, wind the clock and log the ships without being told. The keeper sat in the doorway with his pipe and watched the harbour, and said less than ever.',
  'When the first storm of the autumn came in from the west, the boy was alone in the tower. He did what he had been taught, and the lamp turned all night, and in the morning he wrote one line in the ledger in his own hand.',
];

/**
 * Numbers the paragraphs straight through the repeats: with five entries and repeat 2, the second
 * round starts at 1 * 5 + 0 + 1 = 6, so prefix z gives z1 to z10. A page that calls this twice
 * needs two prefixes, as chapter one does with z and y, or ids would collide. The text itself does
 * recur: z1 and z6 hold the same words. An empty list or a repeat of 0 gives an empty string.
 */
function paragraphs(list: string[], prefix: string, repeat: number): string {
  const out: string[] = [];
  for (let r = 0; r < repeat; r++) {
    list.forEach((p, i) => {
      out.push(`<p id="${prefix}${r * list.length + i + 1}">${p}</p>`);
    });
  }
  return out.join('\n    ');
}

/**
 * Title and body are inserted as they stand, so they must already be well-formed XHTML. The epub
 * namespace declared on the root is what lets the bodies use epub:type, and the stylesheet link
 * assumes the page sits one folder below OEBPS.
 */
function page(title: string, body: string, lang: string): string {
  // The XML declaration must be the very first characters of the file, so nothing, not even a line
  // break, may come before it in the template. Where scripts run, the inline one replaces the
  // page's title, which shows whether book scripts were executed.
  return `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="${lang}" xml:lang="${lang}">
<head>
  <meta charset="utf-8"/>
  <title>${title}</title>
  <link rel="stylesheet" type="text/css" href="../styles/book.css"/>
  <script>document.title = 'book script ran';</script>
</head>
<body>
  ${body}
</body>
</html>
`;
}

/**
 * The two-em indent is the default for paragraphs; the noindent and poem rules win over it by
 * being more specific, not by coming later. The icon is sized in em, so it grows with the reader's
 * text size.
 */
const css = `h1 { text-align: center; margin: 1em 0 0.6em; }
h2 { margin: 1.2em 0 0.4em; }
p { text-indent: 2em; margin: 0 0 0.4em; line-height: 1.6; }
p.noindent, .poem p { text-indent: 0; }
.poem { margin: 1em 2em; font-style: italic; }
.poem p { margin: 0; }
table { border-collapse: collapse; margin: 1em auto; }
th, td { border: 1px solid #888; padding: 0.2em 0.6em; }
aside { font-size: 0.9em; border-top: 1px solid #aaa; margin-top: 1em; padding-top: 0.4em; }
img.icon { width: 1.5em; height: 1.5em; vertical-align: middle; }
figure { margin: 1em 0; text-align: center; }
`;

/**
 * Built when the module loads, so the paragraph list has to be defined above it. The ids top and
 * sec2 are link targets for the other two chapters, and n1 and n2 for the note references here;
 * renaming one means changing its links too.
 */
const chapter1 = page(
  '第一章　燈塔',
  `<h1 id="top">第一章　燈塔</h1>
  <p class="noindent">本章說的是老人與燈塔的故事<a epub:type="noteref" href="#n1" id="r1">[1]</a>。英文版請見<a href="chapter2.xhtml#start">第二章</a>。</p>
  <figure><img src="../images/lighthouse.png" alt="燈塔" /></figure>
  ${paragraphs(zhParagraphs.slice(0, 5), 'z', 2)}
  <h2 id="sec2">二、暴風雨</h2>
  <p>那一夜的風很大<a epub:type="noteref" href="#n2" id="r2">[2]</a>，<b>雨</b>像石子一樣打在窗上，<em>燈</em>卻一直亮著。</p>
  ${paragraphs(zhParagraphs.slice(5), 'y', 2)}
  <aside epub:type="footnote" id="n1"><p>註一：燈塔建於一八九六年，是鎮上最古老的建築。</p></aside>
  <aside epub:type="footnote" id="n2"><p>註二：當晚的風速據日誌記載為每秒二十八公尺。</p></aside>`,
  'zh-Hant',
);

/**
 * The ids start, poem and note1 are reached from other chapters, while tides is linked from within
 * this one.
 */
const chapter2 = page(
  'Chapter Two: The Ledger',
  `<h1 id="start">Chapter Two: The Ledger</h1>
  <p class="noindent">The keeper's ledger<a epub:type="noteref" href="#note1" id="ref1">*</a> is described below; the <a href="#tides">tide table</a> is at the end of this chapter, and the Chinese original is in <a href="chapter1.xhtml#sec2">chapter one</a>.</p>
  <p>A small lamp <img class="icon" src="../images/lamp.png" alt="lamp" /> marks the keeper's notes in the margin.</p>
  ${paragraphs(enParagraphs, 'e', 2)}
  <h2 id="poem">The Keeper's Song</h2>
  <div class="poem">
    <p>Turn, lamp, turn, through the long wet night,</p>
    <p>twelve slow seconds for every light;</p>
    <p>the ships come home by the <em>line</em> you keep,</p>
    <p>and the sea goes on, and the town can sleep.</p>
  </div>
  <h2 id="tides">Tide Table</h2>
  <table id="table1">
    <thead><tr><th>Day 日</th><th>High 滿潮</th><th>Low 乾潮</th></tr></thead>
    <tbody>
      <tr><td>Monday 星期一</td><td>04:12</td><td>10:31</td></tr>
      <tr><td>Tuesday 星期二</td><td>04:58</td><td>11:16</td></tr>
      <tr><td>Wednesday 星期三</td><td>05:41</td><td>12:02</td></tr>
    </tbody>
  </table>
  <aside epub:type="footnote" id="note1"><p>The ledger runs to eleven volumes, the first begun in 1896.</p></aside>`,
  'en',
);

/**
 * Its note reference points to note1 in chapter two, so the note's text has to be fetched from
 * another file.
 */
const chapter3 = page(
  'Chapter Three: The Horn · 第三章　霧笛',
  `<h1>Chapter Three: The Horn<br/>第三章　霧笛</h1>
  <p class="noindent">Press play to hear the fog horn. 按下播放，聽聽霧笛的聲音。</p>
  <audio controls="controls" id="horn"><source src="../audio/horn.wav" type="audio/wav" /></audio>
  <p>When the fog came down the keeper wound the horn<a epub:type="noteref" href="chapter2.xhtml#note1" id="ref3">†</a>, and its voice went out across the water, low and patient, once every thirty seconds.</p>
  <p>霧來的時候，老人就轉動霧笛的把手。低沉的聲音越過水面，每三十秒一次，耐心地呼喚著看不見的船。</p>
  <figure><img src="../images/chart.svg" alt="chart" /></figure>
  <p>Back to <a href="chapter2.xhtml#poem">the keeper's song</a>. 回到<a href="chapter1.xhtml#top">第一章</a>。</p>`,
  'en',
);

/**
 * Lies in OEBPS itself, so its links start with text/ where the chapters use ../ for other
 * folders.
 */
const nav = `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>Contents</title></head>
<body>
  <nav epub:type="toc"><ol>
    <li><a href="text/chapter1.xhtml">第一章　燈塔</a></li>
    <li><a href="text/chapter2.xhtml">Chapter Two: The Ledger</a></li>
    <li><a href="text/chapter3.xhtml">Chapter Three: The Horn</a></li>
  </ol></nav>
</body>
</html>
`;

/**
 * Manifest hrefs are relative to OEBPS, so images/lamp.png must match the key
 * OEBPS/images/lamp.png in the returned map. Spine order also decides the CFI steps of
 * annotations: chapters one to three get 2, 4 and 6, and inserting an itemref earlier would shift
 * them.
 */
const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="bookid">${REFLOWABLE_ID}</dc:identifier>
    <dc:title>The Lantern Keeper · 守燈人</dc:title>
    <dc:creator>Qel Sample Press</dc:creator>
    <dc:publisher>Qel reference host</dc:publisher>
    <dc:language>zh-Hant</dc:language>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2025-01-01T00:00:00Z</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="css" href="styles/book.css" media-type="text/css"/>
    <item id="c1" href="text/chapter1.xhtml" media-type="application/xhtml+xml"/>
    <item id="c2" href="text/chapter2.xhtml" media-type="application/xhtml+xml"/>
    <item id="c3" href="text/chapter3.xhtml" media-type="application/xhtml+xml"/>
    <item id="img1" href="images/lighthouse.png" media-type="image/png"/>
    <item id="img2" href="images/lamp.png" media-type="image/png"/>
    <item id="img3" href="images/chart.svg" media-type="image/svg+xml"/>
    <item id="aud" href="audio/horn.wav" media-type="audio/wav"/>
  </manifest>
  <spine>
    <itemref idref="c1"/>
    <itemref idref="c2"/>
    <itemref idref="c3"/>
  </spine>
</package>
`;

const chart = `<?xml version="1.0" encoding="utf-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="300" height="180" viewBox="0 0 300 180">
  <rect width="300" height="180" fill="#cfe6f5"/>
  <path d="M0 120 Q 75 100 150 125 T 300 115 L 300 180 L 0 180 Z" fill="#3b7fb8"/>
  <rect x="200" y="40" width="16" height="80" fill="#fff" stroke="#444"/>
  <polygon points="196,40 220,40 208,24" fill="#c33"/>
  <text x="20" y="30" font-size="16" fill="#234">Harbour chart 港口圖</text>
</svg>
`;

/** Every file of the reflowable sample, by its path inside the publication. */
export function reflowableFiles(): Record<string, string | Buffer> {
  // Runs once per pixel, over a million times for each call of the function. The order of the
  // tests is the order of depth: sea, tower, beam, then sky.
  const lighthouse = encodePng(900, 1200, (x, y) => {
    // Fractions are cut off when stored in the buffer. Values above 255 would wrap, not clamp, but
    // at y = 900, the lowest sky row, blue reaches only 120 + 75 = 195.
    const sky: [number, number, number] = [
      40 + (y / 1200) * 80,
      60 + (y / 1200) * 90,
      120 + (y / 1200) * 100,
    ];
    if (y > 900) return [30, 70 + ((x + y) % 40), 130];
    // The half-width goes from just under 60 at y = 301 to 48 at y = 900, where the sea takes
    // over.
    const tower = Math.abs(x - 450) < 60 - (y - 300) * 0.02 && y > 300;
    // Bands are 80 rows tall and counted from the picture's top, so the first red one shows only
    // rows 301 to 319 and white begins at 320.
    if (tower)
      return (Math.floor(y / 80) % 2 === 0 ? [240, 240, 235] : [200, 40, 40]) as [number, number, number];
    // The half-height is 6 at the centre column and widens by 0.12 per pixel sideways. From about
    // 275 pixels out, the row limits 251 to 329 cut it off.
    const beam = y > 250 && y < 330 && Math.abs(y - 290) < Math.abs(x - 450) * 0.12 + 6;
    if (beam) return [255, 240, 160];
    return sky;
  });
  const lamp = encodePng(32, 32, (x, y) => {
    const d = Math.hypot(x - 16, y - 14);
    if (d < 9) return [255, 210, 60];
    if (y > 24 && Math.abs(x - 16) < 8) return [90, 90, 90];
    return [255, 255, 255];
  });
  // The mimetype and container entries are left to zipEpub, whose container names
  // OEBPS/content.opf, so that key is fixed. The tone is 1.2 * 8000 = 9600 samples, or 19244 bytes
  // with its header.
  return {
    'OEBPS/content.opf': opf,
    'OEBPS/nav.xhtml': nav,
    'OEBPS/styles/book.css': css,
    'OEBPS/text/chapter1.xhtml': chapter1,
    'OEBPS/text/chapter2.xhtml': chapter2,
    'OEBPS/text/chapter3.xhtml': chapter3,
    'OEBPS/images/lighthouse.png': lighthouse,
    'OEBPS/images/lamp.png': lamp,
    'OEBPS/images/chart.svg': chart,
    'OEBPS/audio/horn.wav': encodeWav(1.2, 180),
  };
}
