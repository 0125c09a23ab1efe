/*
 * Pins down the markup parser, the drawing of that markup and the image PDF by comparing exact
 * results. Parsing cases go from text straight to blocks and runs. Drawing cases run against the
 * real PDF writer and then pick apart the operator strings left in `doc.cur.ops`, so they depend
 * on the order of fields in those strings. The image PDF cases feed made-up JPEG headers in and
 * read the finished bytes back as text to check sizes, placement and offsets.
 */
import { describe, expect, it, vi } from 'vitest';
import { pdfApi } from '../materials/pdf-writer';
import { jpegHead } from '../testing/library';
import { blocksOf, jpegInfo, pdfFromPages, renderMarkup, runsOf, safeName } from './pdf';

describe('markup reading', () => {
  // Each line must give exactly one block. The near misses matter most: two dashes are no rule,
  // four # or a leading space make no heading, and `**` is no bullet because a bullet needs
  // whitespace right after its single mark. Twelve leading spaces come back as indent 8, the cap.
  it.each([
    ['   ', { k: 'blank' }],
    ['  -----  ', { k: 'rule' }],
    ['--', { k: 'line', text: '--' }],
    ['# Один', { k: 'heading', level: 1, text: 'Один' }],
    ['### Три', { k: 'heading', level: 3, text: 'Три' }],
    ['#### Четыре', { k: 'line', text: '#### Четыре' }],
    ['  # не заголовок', { k: 'line', text: '  # не заголовок' }],
    ['#слитно', { k: 'line', text: '#слитно' }],
    ['- пункт', { k: 'item', indent: 0, mark: '•', text: 'пункт' }],
    ['    * пункт', { k: 'item', indent: 4, mark: '•', text: 'пункт' }],
    ['            • глубоко', { k: 'item', indent: 8, mark: '•', text: 'глубоко' }],
    ['12) шаг', { k: 'item', indent: 0, mark: '12)', text: 'шаг' }],
    ['3. шаг', { k: 'item', indent: 0, mark: '3.', text: 'шаг' }],
    ['**жирный** текст', { k: 'line', text: '**жирный** текст' }],
    ['строка\r', { k: 'line', text: 'строка' }],
  ])('%j reads as %j', (line, block) => {
    expect(blocksOf(line)).toEqual([block]);
  });

  // The data row has three cells and the header two, so the header gets an empty third cell.
  it('a table drops its alignment row, fills short rows and makes cells plain', () => {
    expect(blocksOf('| Тон | **Оксид** |\n|:---|---:|\n| 7.1 | 6% [?] | лишнее |\nтекст')).toEqual([
      { k: 'table', head: ['Тон', 'Оксид', ''], rows: [['7.1', '6% ?', 'лишнее']] },
      { k: 'line', text: 'текст' },
    ]);
    expect(blocksOf('|a|b|')).toEqual([{ k: 'table', head: ['a', 'b'], rows: [] }]);
    // An alignment row alone leaves no rows, so not even an empty table comes out.
    expect(blocksOf('|---|---|')).toEqual([]);
  });

  // `****` stays plain because a bold run needs at least one character between its marks.
  it('reads bold, highlight and doubt runs; an unclosed mark stays as written', () => {
    expect(runsOf('a **b c** ==d e== [?] f')).toEqual([
      { kind: 'plain', text: 'a ' },
      { kind: 'bold', text: 'b c' },
      { kind: 'plain', text: ' ' },
      { kind: 'hl', text: 'd e' },
      { kind: 'plain', text: ' ' },
      { kind: 'doubt', text: '?' },
      { kind: 'plain', text: ' f' },
    ]);
    expect(runsOf('a ** b == c')).toEqual([{ kind: 'plain', text: 'a ** b == c' }]);
    expect(runsOf('****')).toEqual([{ kind: 'plain', text: '****' }]);
  });

  // Dropped characters leave no gap, so 7/1 becomes 71; a title with nothing left falls back to
  // "file".
  it.each([
    ['Тонирование: 7/1 уровень', 'Тонирование_71_уровень'],
    ['', 'file'],
    [':/?!', 'file'],
    ['a'.repeat(60), 'a'.repeat(40)],
    ['  Ёлка   и  ель ', 'Ёлка_и_ель'],
    ['../../etc', 'etc'],
  ])('file name of %j is %j', (title, name) => {
    expect(safeName(title)).toBe(name);
  });
});

interface TextOp {
  font: string;
  size: number;
  x: number;
  color: string;
}

/**
 * Splits each text operator on spaces: fields 1 to 3 are the colour, 6 the font, 7 the size, 9 the
 * x and 10 the baseline y.
 */
function textOps(ops: string[]): TextOp[] {
  return ops
    .filter((o) => o.includes(' Tj '))
    .map((o) => {
      const t = o.split(' ');
      return { font: t[6], size: +t[7], x: +t[9], color: t.slice(1, 4).join(' ') };
    });
}
/**
 * Filled rectangles, split so that fields 1 to 3 are the colour, 5 the x, 6 the y, 7 the width and
 * 8 the height.
 */
const boxes = (ops: string[]): string[][] => ops.filter((o) => o.endsWith('re f Q') && o.includes(' rg ')).map((o) => o.split(' '));

describe('markup drawing', () => {
  it('a bold run, two highlighted words on one band, and a doubt mark', () => {
    const doc = pdfApi.startDoc('t');
    const y0 = doc.y;
    renderMarkup(doc, pdfApi, '**Жирно** ==два слова== [?]');
    const ops = doc.cur.ops;
    const texts = textOps(ops);
    expect(texts.map((t) => t.font)).toEqual(['/F2', '/F1', '/F1', '/F2']);
    expect(texts[3].color).toBe('0.70 0.00 0.13');
    expect(texts[0].color).toBe('0.12 0.16 0.42');
    const [hl, hl2, doubt] = boxes(ops);
    // Box colours are written unrounded, hence "0.5" here, while text colours above carry two
    // decimals.
    expect(hl.slice(1, 4)).toEqual(['1', '0.82', '0.5']);
    expect(doubt.slice(1, 4)).toEqual(['1', '0.79', '0.79']);
    const space = pdfApi.tw(false, ' ', 11);
    // The first word's box is the word, the space after it and one unit of margin on either side;
    // the second has no highlighted neighbour, so it gets the margins only.
    expect(+hl[7]).toBeCloseTo(pdfApi.tw(false, 'два', 11) + space + 2, 1);
    expect(+hl[5]).toBeCloseTo(texts[1].x - 1, 1);
    // The first word's box reaches the second word's box: one band without a gap.
    expect(+hl[5] + +hl[7]).toBeGreaterThanOrEqual(+hl2[5]);
    expect(+hl2[7]).toBeCloseTo(pdfApi.tw(false, 'слова', 11) + 2, 1);
    // One line of size 11 moves the position down by 11 + 5 = 16.
    expect(doc.y).toBeCloseTo(y0 + 16, 5);
  });

  it('headings, list indentation and long lines', () => {
    const doc = pdfApi.startDoc('t');
    renderMarkup(doc, pdfApi, '## Заголовок [?]\n- a\n    - b\n                - c\n1) d');
    const t = textOps(doc.cur.ops);
    expect(t[0]).toMatchObject({ font: '/F2', size: 13, x: pdfApi.M + 2 });
    // In a heading the doubt mark is a plain "?" with no box of its own.
    expect(boxes(doc.cur.ops).length).toBe(1);
    const marks = t.filter((x) => x.size === 11 && x.font === '/F1').map((x) => x.x);
    const M = pdfApi.M;
    // Mark and text x in pairs, the text 16 to the right of its mark. Indent 4 adds 12, giving M +
    // 16; the 16 spaces before "c" are capped at 8 and add 24, giving M + 28.
    expect(marks).toEqual([M + 4, M + 20, M + 16, M + 32, M + 28, M + 44, M + 4, M + 20]);
    const doc2 = pdfApi.startDoc('t');
    renderMarkup(doc2, pdfApi, `${'слово '.repeat(60)}`);
    // Field 10 is the baseline, so the number of distinct values is the number of wrapped lines.
    const lines = new Set(doc2.cur.ops.filter((o) => o.includes(' Tj ')).map((o) => o.split(' ')[10]));
    expect(lines.size).toBeGreaterThan(2);
  });

  it('a table of header, alignment and data lines draws one row; a rule spans the content width', () => {
    const doc = pdfApi.startDoc('t');
    // The spy still calls the real method, so the table is drawn as well as recorded.
    const table = vi.spyOn(doc, 'table');
    renderMarkup(doc, pdfApi, '| A | B |\n|---|:--:|\n| 1 | 2 |\n---');
    expect(table).toHaveBeenCalledWith(
      [
        { t: 'A', w: 1 },
        { t: 'B', w: 1 },
      ],
      [['1', '2']],
      9.5,
    );
    const rule = doc.cur.ops.at(-1)!;
    expect(rule).toMatch(new RegExp(`^q 0\\.80 G 0\\.60 w ${pdfApi.M}\\.00 [\\d.]+ m ${pdfApi.W - pdfApi.M} [\\d.]+ l S Q$`));
  });
});

/**
 * This decoding gives one character per byte, so positions in the string are byte offsets in the
 * file; UTF-8 would shift them after the JPEG bytes.
 */
async function textOf(b: Blob): Promise<string> {
  return new TextDecoder('latin1').decode(new Uint8Array(await b.arrayBuffer()));
}

describe('image PDF', () => {
  it('reads the size from the frame header and refuses what is not a JPEG', () => {
    expect(jpegInfo(jpegHead(1600, 1200))).toEqual({ w: 1600, h: 1200, comps: 3 });
    expect(jpegInfo(new TextEncoder().encode('%PDF-1.4'))).toBeNull();
    expect(jpegInfo(jpegHead(0, 10))).toBeNull();
    expect(() => pdfFromPages([{ bytes: jpegHead(10, 10) }, { bytes: new Uint8Array([1, 2, 3, 4]) }])).toThrow(/page 2/);
  });

  it('places wide, tall and square pages on A4 and writes a table whose offsets hit their objects', async () => {
    const pdf = pdfFromPages([{ bytes: jpegHead(1600, 1200) }, { bytes: jpegHead(1200, 1600) }, { bytes: jpegHead(500, 500, 1) }]);
    expect(pdf.type).toBe('application/pdf');
    const s = await textOf(pdf);
    expect(s.startsWith('%PDF-1.4\n1 0 obj\n')).toBe(true);
    expect(s.endsWith('%%EOF')).toBe(true);
    expect(s).toContain('/Kids [3 0 R 6 0 R 9 0 R] /Count 3');
    expect([...s.matchAll(/\/MediaBox \[0 0 (\d+) (\d+)\]/g)].map((m) => `${m[1]}x${m[2]}`)).toEqual(['842x595', '595x842', '595x842']);
    // 1600x1200 on 842x595 is limited by height: 595 / 1200 gives a width of 793.33, and half of
    // the remaining 48.67 is the left margin of 24.33. The square page is 595 wide and centred
    // with 123.50 below it.
    expect([...s.matchAll(/q (.*) cm \/Im0 Do Q/g)].map((m) => m[1])).toEqual([
      '793.33 0.00 0.00 595.00 24.33 0.00',
      '595.00 0.00 0.00 793.33 0.00 24.33',
      '595.00 0.00 0.00 595.00 0.00 123.50',
    ]);
    expect(s).toContain('/Width 500 /Height 500 /ColorSpace /DeviceGray');
    const xref = +/startxref\n(\d+)\n%%EOF$/.exec(s)![1];
    expect(s.slice(xref, xref + 9)).toBe('xref\n0 12');
    const offs = [...s.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => +m[1]);
    // Twelve table entries less the free entry 0, which ends in "f" and is not matched.
    expect(offs.length).toBe(11);
    for (const [i, o] of offs.entries()) expect(s.slice(o, o + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
    expect(s).toContain('trailer\n<< /Size 12 /Root 1 0 R >>');
  });
});
