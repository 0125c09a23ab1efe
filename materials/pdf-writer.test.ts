/*
 * Checks the PDF writer at three levels: the embedded font subsets, the measuring, wrapping and
 * operator texts, and whole finished files. Finished bytes are read back by code that shares
 * nothing with the writer: pdf.js through openPdf and pageLines, a byte-level reader in checkXref,
 * and qpdf and pdftotext where they are installed. The clock is mocked before each test, so
 * footers and creation dates can be compared as fixed strings. A test usually builds a document
 * with startDoc, draws on it, calls finish and compares what the readers return with what was
 * drawn.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as fontkit from 'fontkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { bootPage } from '../testing/page';
import { buildFontModules, subsetCodes } from '../scripts/make-fonts';
import { dejavuSans } from './generated/dejavu-sans';
import { dejavuSansBold } from './generated/dejavu-sans-bold';
import { CW, type Doc, finish, fmtDate, H, M, num, startDoc, tw, W, wrap } from './pdf-writer';

/**
 * Computed here with the writer's own formula, because the writer does not export its limit:
 * 841.89 - 40 - 14 = 787.89.
 */
const LIMIT = H - M - 14;
/**
 * Month 2 is March, as Date months count from 0. The arguments are local time and the writer reads
 * local getters, so the expected stamp 07.03.2025 09:05 holds in any time zone.
 */
const NOW = new Date(2025, 2, 7, 9, 5, 3).getTime();
/**
 * The footer is drawn with doubled spaces and readers may report gaps in their own way, so runs of
 * white space are collapsed before comparing.
 */
const norm = (s: string): string => s.replace(/\s+/g, ' ');
/**
 * Latin-1 gives exactly one character per byte, so string indexes in the tests are byte offsets in
 * the file.
 */
const latin1 = (b: Uint8Array): string => Buffer.from(b).toString('latin1');

beforeEach(() => {
  vi.spyOn(platform, 'now').mockReturnValue(NOW);
});
afterEach(() => {
  // The translation test hangs its function on the shared window; left there, it would change the
  // texts of the tests that follow.
  delete (window as { __tr?: unknown }).__tr;
});

// ---- independent readers ------------------------------------------------------------------------

async function openPdf(bytes: Uint8Array) {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may transfer the buffer it is given to a worker, which would leave the caller's array
  // empty, so it gets a copy and the same bytes can be opened again.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, fontExtraProperties: true })
    .promise;
  return { pdfjs, doc };
}

interface TextLine {
  y: number;
  text: string;
  items: { str: string; x: number; width: number; font: string }[];
}

/** The page's text as lines, top first, items of one baseline joined left to right. */
async function pageLines(bytes: Uint8Array): Promise<TextLine[][]> {
  const { doc } = await openPdf(bytes);
  const pages: TextLine[][] = [];
  for (let p = 1; p <= doc.numPages; p++) {
    const page = await doc.getPage(p);
    const tc = await page.getTextContent();
    const byY = new Map<number, TextLine>();
    for (const it of tc.items) {
      if (!('str' in it) || it.str === '') continue;
      // Baselines come back as floating-point values; rounding to hundredths, the precision the
      // writer prints, lets cells of one row share a map key.
      const y = Math.round(it.transform[5] * 100) / 100;
      const line = byY.get(y) ?? { y, text: '', items: [] };
      line.items.push({ str: it.str, x: it.transform[4], width: it.width, font: it.fontName });
      byY.set(y, line);
    }
    // PDF y grows upwards, so descending y is top to bottom.
    const lines = [...byY.values()].sort((a, b) => b.y - a.y);
    for (const l of lines) {
      // Items arrive in drawing order, which need not be left to right, so the text is joined only
      // after sorting by x.
      l.items.sort((a, b) => a.x - b.x);
      l.text = l.items.map((i) => i.str).join('');
    }
    pages.push(lines);
  }
  return pages;
}

/**
 * When which itself cannot be started the status is null, so the tool counts as absent and its
 * test is skipped.
 */
const hasTool = (name: string): boolean => spawnSync('which', [name]).status === 0;
const tmp = mkdtempSync(join(tmpdir(), 'pdfw-'));
function tmpFile(bytes: Uint8Array, name: string): string {
  const file = join(tmp, name);
  writeFileSync(file, bytes);
  return file;
}

/** Object number to the offset the cross-reference table gives, checked against the bytes. */
function checkXref(bytes: Uint8Array): { size: number; order: number[] } {
  const s = latin1(bytes);
  // The file must end right after %%EOF and one newline; the number before it is the byte offset
  // of the xref keyword.
  const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(s)![1]);
  expect(s.startsWith('xref\n', startxref)).toBe(true);
  const head = /^xref\n0 (\d+)\n/.exec(s.slice(startxref))!;
  const size = Number(head[1]);
  const body = s.slice(startxref + head[0].length);
  expect(body.slice(0, 20)).toBe('0000000000 65535 f \n');
  for (let k = 1; k < size; k++) {
    // An entry is exactly 20 bytes: 10 digits, a space, 5 digits, a space, the letter, a space and
    // a newline. Object k is therefore found at k * 20, with the free entry 0 first.
    const entry = body.slice(k * 20, k * 20 + 20);
    expect(entry).toMatch(/^\d{10} 00000 n \n$/);
    const off = Number(entry.slice(0, 10));
    // This is what catches a wrong byte count: a single miscounted byte earlier in the file makes
    // the offset miss the start of its object.
    expect(s.startsWith(`${k} 0 obj\n`, off)).toBe(true);
  }
  expect(body.slice(size * 20)).toMatch(new RegExp(`^trailer\\n<< /Size ${size} /Root 1 0 R /Info 3 0 R >>\\n`));
  // Collects object numbers in the order they stand in the file, which differs from the numeric
  // order of the table.
  const order = [...s.matchAll(/(?:^|\n)(\d+) 0 obj\n/g)].map((m) => Number(m[1]));
  return { size, order };
}

// ---- font subsets -------------------------------------------------------------------------------

describe('embedded font subsets', () => {
  it.each([
    ['regular', dejavuSans, 318, 531, 636],
    ['bold', dejavuSansBold, 348, 580, 696],
  ])('%s face: the listed code points, with the glyph ids and widths of its own program', (_, rec, space, q, digit) => {
    // The codes must match what the generator script would choose now, so a changed code list
    // without regenerated modules fails here.
    expect(rec.codes).toEqual(subsetCodes());
    expect(rec.codes).toHaveLength(434);
    const program = Buffer.from(rec.b64, 'base64');
    expect(program.length).toBe(rec.len);
    const font = fontkit.create(program) as fontkit.Font;
    // codes, gids and w are parallel arrays, so index i has to describe the same glyph in all
    // three.
    rec.codes.forEach((cp, i) => {
      const g = font.glyphForCodePoint(cp);
      expect(g.id).toBe(rec.gids[i]);
      // Widths are stored in thousandths of an em, whatever units the font program uses itself.
      expect(rec.w[i]).toBe(Math.round((g.advanceWidth * 1000) / font.unitsPerEm));
    });
    // Distinct ids keep the ToUnicode map unambiguous: two characters sharing one glyph could not
    // be told apart when text is copied out.
    expect(new Set(rec.gids).size).toBe(434);
    // Glyph 0 is the font's missing-glyph shape, so no listed character may map to it.
    expect(Math.min(...rec.gids)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...rec.gids)).toBeLessThanOrEqual(449);
    const w = (cp: number) => rec.w[rec.codes.indexOf(cp)];
    expect([w(0x20), w(0x3f), w(0x30)]).toEqual([space, q, digit]);
    expect([rec.asc, rec.desc, rec.cap, rec.notdefW]).toEqual([928, -236, 729, 600]);
  });

  it('both faces share the glyph ids', () => {
    expect(dejavuSansBold.gids).toEqual(dejavuSans.gids);
  });

  it('regenerating the subsets reproduces the committed modules byte for byte', async () => {
    const files = await buildFontModules();
    for (const [rel, text] of Object.entries(files)) {
      // The second argument puts the module's path into the failure message, since the loop
      // compares several files.
      expect(readFileSync(resolve(import.meta.dirname, '..', rel), 'utf8'), rel).toBe(text);
    }
  }, 20000);
});

// ---- measuring and wrapping ---------------------------------------------------------------------

describe('measuring and word wrap', () => {
  beforeEach(() => {
    startDoc('x');
  });

  it('measures by code points; what the subset lacks counts as "?"', () => {
    // The question mark is 531 thousandths wide in the regular face, so at size 10 it measures 531
    // * 10 / 1000 = 5.31.
    const q = tw(false, '?', 10);
    expect(q).toBeCloseTo(5.31, 10);
    // The emoji is two UTF-16 units but one code point, so it costs one question mark, not two.
    expect(tw(false, '😀', 10)).toBe(q);
    expect(tw(false, '中文', 10)).toBe(2 * q);
    expect(tw(false, '\ud800', 10)).toBe(q);
    expect(tw(false, 12345, 10)).toBe(tw(false, '12345', 10));
    expect(tw(false, null, 10)).toBe(0);
    expect(tw(false, ' ', 10)).toBeCloseTo(3.18, 10);
    expect(tw(true, ' ', 10)).toBeCloseTo(3.48, 10);
    // a no-break space and a minus are measured as what they print as
    expect(tw(false, '1\u00a0\u22122', 9)).toBe(tw(false, '1 -2', 9));
  });

  const w10 = (s: string) => tw(false, s, 10);
  // Limits are functions so that tw runs inside the test and not while the table is being
  // collected. The small additions such as 0.01 keep rounding from deciding whether a line fits.
  it.each<[string, unknown, () => number, string[]]>([
    ['empty text', '', () => 100, ['']],
    ['absent text', undefined, () => 100, ['']],
    ['a number', 42.5, () => 100, ['42.5']],
    ['an empty line between two', 'a\n\nb', () => 100, ['a', '', 'b']],
    ['CR LF breaks', 'a\r\nb', () => 100, ['a', 'b']],
    ['two spaces between words', 'a  b', () => 100, ['a  b']],
    ['three leading spaces', '   a b', () => 100, ['   a b']],
    ['two words too wide together', 'слово слово', () => w10('слово') + 1, ['слово', 'слово']],
    ['a word cut by characters, last piece continues', 'abcdefghij k', () => w10('abcd') + 0.01, ['abcd', 'efgh', 'ij k']],
    ['empty words right after a wrap add nothing', 'aaaa  bbbb', () => w10('bbbb') + 0.01, ['aaaa', 'bbbb']],
    ['tab, no-break, thin space and minus', 'a\tb\u00a0c\u2009d\u2212e\u202ff', () => 200, ['a b c d-e f']],
    ['other control characters', 'a\u0007b\u001fc\rd', () => 200, ['a b c d']],
  ])('%s', (_, text, limit, lines) => {
    expect(wrap(false, text, 10, limit())).toEqual(lines);
  });

  it('every wrapped line fits its limit unless it is one character', () => {
    // Mixes no-break spaces, which must become break points, with a word wider than the 60 point
    // limit, which must be cut by characters.
    const text = 'Очень длинный текст с неразрывными\u00a0пробелами и словомкотороедлиннеелюбойстроки, и ещё немного.';
    for (const bold of [false, true]) {
      for (const l of wrap(bold, text, 9, 60)) {
        expect(tw(bold, l, 9) <= 60 || [...l].length === 1).toBe(true);
      }
      // Spaces may vanish at line ends, so both sides are compared without them; every other
      // character has to survive in its order.
      expect(wrap(bold, text, 9, 60).join('').replace(/ /g, '')).toBe(text.replace(/[ \u00a0]/g, ''));
    }
  });

  // Only a text with exactly three dash-separated parts is turned round; anything else passes
  // through, and absent values give an empty text.
  it.each([
    ['2025-03-07', '07.03.2025'],
    ['2025-03', '2025-03'],
    ['a-b-c-d', 'a-b-c-d'],
    [undefined, ''],
    [null, ''],
  ])('fmtDate(%s) gives %s', (iso, out) => {
    expect(fmtDate(iso)).toBe(out);
  });
});

// ---- operators ----------------------------------------------------------------------------------

const NUMBER = /^-?\d+\.\d{2}$/;
/**
 * Glyph strings must be lower-case hex, so no drawn text can reach the stream as raw characters.
 */
const OPERATOR = /^(q|Q|rg|g|G|w|m|l|S|re|f|BT|ET|Tf|Td|Tj|\/F[12]|<[0-9a-f]*>)$/;

function expectSoundOps(doc: Doc): void {
  for (const page of doc.pages) {
    for (const op of page.ops) {
      // Splitting at single spaces also catches doubled ones, because the empty token matches
      // neither pattern.
      for (const tok of op.split(' ')) expect(NUMBER.test(tok) || OPERATOR.test(tok), `${tok} in ${op}`).toBe(true);
    }
  }
}

describe('operator texts', () => {
  it('draws the title as the worked example, glyph ids in lower-case hex', () => {
    const d = startDoc('t');
    // With the cursor at 40 the baseline lies 16 lower, at 56, which is 841.89 - 56 = 785.89 from
    // the bottom edge. The third character is outside the subset and takes the glyph of the
    // question mark.
    d.y = 40;
    d.title1('A?中');
    const gid = (cp: number) => dejavuSansBold.gids[dejavuSansBold.codes.indexOf(cp)].toString(16).padStart(4, '0');
    expect(d.cur.ops[0]).toBe(
      `q 0.10 0.10 0.12 rg BT /F2 17.00 Tf 40.00 785.89 Td <${gid(0x41)}${gid(0x3f)}${gid(0x3f)}> Tj ET Q`,
    );
    expect(d.y).toBe(64);
  });

  // In binary 1.005 * 100 falls just under 100.5, so plain rounding would give 1.00. The list also
  // fixes that tiny negatives lose their sign, that non-finite values become 0 and that huge ones
  // are capped.
  it.each([
    [1.005, '1.01'],
    [-1.005, '-1.01'],
    [2.675, '2.68'],
    [0.125, '0.13'],
    [0.005, '0.01'],
    [-0.005, '-0.01'],
    [1.235, '1.24'],
    [1234.565, '1234.57'],
    [1.0049999, '1.00'],
    [785.89, '785.89'],
    [-0, '0.00'],
    ['12.5', '12.50'],
    [-0.004, '0.00'],
    [1e-7, '0.00'],
    [NaN, '0.00'],
    [Infinity, '0.00'],
    [-Infinity, '0.00'],
    [undefined, '0.00'],
    [1e25, '1000000000000.00'],
  ])('number %s is written as %s', (x, s) => {
    expect(num(x)).toBe(s);
  });

  it('rules, boxes and their defaults', () => {
    const d = startDoc('t');
    d.line(M, 100, 200);
    // A width of 0 means the default 0.50, so both lines differ only in their gray.
    d.line(M, 100, 200, 0.7, 0);
    // The box starts 100 from the top and is 20 high; PDF wants its lower edge, 841.89 - 100 - 20
    // = 721.89.
    d.rect(M, 100, 50, 20, 0.92);
    expect(d.cur.ops).toEqual([
      'q 0.80 G 0.50 w 40.00 741.89 m 200.00 741.89 l S Q',
      'q 0.70 G 0.50 w 40.00 741.89 m 200.00 741.89 l S Q',
      'q 0.92 g 40.00 721.89 50.00 20.00 re f Q',
    ]);
  });

  it('writes non-finite numbers as 0 in every operator', () => {
    const d = startDoc('t');
    // undefined behaves differently from NaN: it triggers default parameters, and elsewhere
    // becomes NaN through Number.
    const bad = [NaN, Infinity, -Infinity, undefined as unknown as number];
    for (const v of bad) {
      d.text(v, v, 'x', v, false, [v, v, v], 'r');
      d.text(v, 10, 'x', 9, true, undefined, 'c');
      d.line(v, v, v, v, v);
      d.rect(v, v, v, v, v);
      // A NaN size makes the cursor NaN as well. Comparisons with NaN are false, so ensure starts
      // no page from then on, and num still has to write plain digits.
      d.table([{ t: 'a', w: v }, { t: 'b', w: v, a: 'r' }], [['1', '2']], v);
      d.para('abc', 10, false, M, [v, 0, 0]);
    }
    expectSoundOps(d);
    const bytes = finish(d);
    expect(checkXref(bytes).size).toBe(14 + 2 * d.pages.length);
  });

  it('layout blocks advance the cursor and start a page when the block does not fit', () => {
    const d = startDoc('t');
    d.title1('Заголовок');
    d.sub('Подзаголовок');
    d.h2('Раздел');
    // The sum lists the advances: 24 for the title, 13 for one subtitle line plus 4 after it, then
    // 8 before and 18 after the section heading, 107 in all.
    expect(d.y).toBe(M + 24 + 13 + 4 + 8 + 18);
    expect(d.cur.ops.at(-1)).toBe(`q 0.70 G 0.80 w 40.00 ${num(H - (d.y - 3))} m 555.28 ${num(H - (d.y - 3))} l S Q`);
    // A block that ends exactly on the limit still fits; one hundredth more starts a page.
    d.y = LIMIT - 10;
    expect(d.ensure(10)).toBe(false);
    expect(d.ensure(10.01)).toBe(true);
    expect([d.pages.length, d.y, d.cur]).toEqual([2, M, d.pages[1]]);
  });

  it('a bold row is measured in the bold face', () => {
    startDoc('t');
    const size = 9;
    // a text that just fits a one-column table in the regular face but not in the bold one
    let s = 'Итого';
    // Grows the text until the bold width passes the cell, then the next line proves the regular
    // width still fits. CW - 6 is the cell width less 3 points of padding on each side.
    while (tw(true, s, size) <= CW - 6) s += ' ж';
    expect(tw(false, s, size)).toBeLessThanOrEqual(CW - 6);
    const cols = [{ t: 'h', w: 1 }];
    const lh = size + 3;
    const heightOf = (row: Parameters<Doc['table']>[1][number]) => {
      const d = startDoc('t');
      const y0 = d.y;
      d.table(cols, [row], size);
      // Takes off the header row and the 6 points after the table, leaving the height of the one
      // row: 18 for one line at size 9, 30 for two.
      return d.y - y0 - (lh + 6) - 6;
    };
    expect(heightOf([s])).toBe(lh + 6);
    expect(heightOf({ c: [s], b: true })).toBe(2 * lh + 6);
  });
});

// ---- whole files ---------------------------------------------------------------------------------

describe('written files', () => {
  it('an empty document: one page with only the footer and 16 objects in the fixed order', async () => {
    const bytes = finish(startDoc('Пусто'));
    // Nine bytes of version line and six of the binary marker make the 15 compared here.
    expect(latin1(bytes.subarray(0, 15))).toBe('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
    const { size, order } = checkXref(bytes);
    // The size counts the free entry 0 too, so 15 objects are written: ten for the fonts, two for
    // the page and its content, and three for catalog, page tree and info.
    expect(size).toBe(16);
    expect(order).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 1, 2, 3]);
    const pages = await pageLines(bytes);
    expect(pages).toHaveLength(1);
    // Both footer texts share one baseline, so they come back as a single line.
    expect(pages[0].map((l) => norm(l.text))).toEqual(['Tressola · 07.03.2025 09:05 стр. 1 из 1']);
    // the right-hand footer ends at the right margin
    const last = pages[0][0].items.at(-1)!;
    expect(last.x + last.width).toBeCloseTo(W - M, 1);
    const s = latin1(bytes);
    expect(s).toContain('/CreationDate (D:20250307090503)');
    // The two spaces come from a stream without entries of its own.
    expect(s).toContain('15 0 obj\n<<  /Length ');
  });

  it('streams declare their true lengths and the fonts are composite with ToUnicode maps', () => {
    const s = latin1(finish(startDoc('t')));
    // Binary font data can contain anything, so the end of each stream is found from its declared
    // length and not by searching for the keyword.
    for (const m of s.matchAll(/<< ([^\n]*?)\/Length (\d+) >>\nstream\n/g)) {
      const start = m.index! + m[0].length;
      expect(s.slice(start + Number(m[2]), start + Number(m[2]) + 10)).toBe('\nendstream');
    }
    expect(s).toContain(
      '4 0 obj\n<< /Type /Font /Subtype /Type0 /BaseFont /DejaVuSans /Encoding /Identity-H /DescendantFonts [5 0 R] /ToUnicode 8 0 R >>',
    );
    expect(s).toContain(
      '/FontName /AAAAAA+DejaVuSans-Bold /Flags 32 /FontBBox [-1069 -415 1975 1174] /ItalicAngle 0 /Ascent 928 /Descent -236 /CapHeight 729 /StemV 80 /FontFile2 12 0 R',
    );
    expect(s).toContain(`7 0 obj\n<< /Length1 ${dejavuSans.len} /Length ${dejavuSans.len} >>`);
    const cmap = /8 0 obj\n<< {2}\/Length \d+ >>\nstream\n([\s\S]*?)\nendstream/.exec(s)![1];
    // 434 mappings go out in blocks of at most 100: four full ones and a rest of 34.
    expect([...cmap.matchAll(/(\d+) beginbfchar/g)].map((m) => m[1])).toEqual(['100', '100', '100', '100', '34']);
    expect(cmap.endsWith('endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n')).toBe(true);
  });

  it('page text comes back exactly from pdf.js, with both fonts embedded', async () => {
    const lines = [
      'Клиентка «Ёлка» — №5, цена 12,50 € – итог',
      '‘a’ “b” „c“ ‚d‘ • … Ґґ Șș Țț ŁŒÿ',
    ];
    const d = startDoc('Текст');
    d.para(lines[0], 10);
    // Starts 20 points in and in the bold face, so the left offset and the second font are both
    // checked.
    d.para(lines[1], 12, true, M + 20);
    // Drawn once in each face because right alignment depends on the width table of that face;
    // both must end at the same edge.
    d.text(W - M, 200, 'Справа', 10, true, undefined, 'r');
    d.text(W - M, 220, 'Справа', 10, false, undefined, 'r');
    d.text(W / 2, 240, 'Центр', 10, false, undefined, 'c');
    const bytes = finish(d);
    const [page] = await pageLines(bytes);
    expect(page.slice(0, 2).map((l) => l.text)).toEqual(lines);
    expect(page[1].items[0].x).toBeCloseTo(M + 20, 2);
    for (const l of page.slice(2, 4)) {
      // The page lists lines from the top, so indexes 2 and 3 are the right-aligned pair, 4 the
      // centred line, and the footer comes last.
      expect(l.text).toBe('Справа');
      expect(l.items[0].x + l.items[0].width).toBeCloseTo(W - M, 1);
    }
    expect(page[4].items[0].x + page[4].items[0].width / 2).toBeCloseTo(W / 2, 1);

    const { pdfjs, doc } = await openPdf(bytes);
    const p = await doc.getPage(1);
    // Loading the operator list also makes pdf.js load the fonts, so it has to come before the
    // commonObjs lookup.
    const opl = await p.getOperatorList();
    const names = new Set<string>();
    opl.fnArray.forEach((fn, i) => {
      if (fn === pdfjs.OPS.setFont) names.add(opl.argsArray[i][0]);
    });
    const fonts = [...names].map((n) => p.commonObjs.get(n) as { name: string; missingFile: boolean });
    // The prefix stands only in the descriptor's FontName, not in BaseFont, so these names show
    // that the descriptors were read.
    expect(fonts.map((f) => f.name).sort()).toEqual(['AAAAAA+DejaVuSans', 'AAAAAA+DejaVuSans-Bold']);
    expect(fonts.every((f) => f.missingFile === false)).toBe(true);
  });

  it('the title keeps an emoji as its surrogate pair; drawn, it prints as "?"', async () => {
    const title = 'Отчёт 😀';
    const d = startDoc(title);
    d.para('x 中😀 y', 10);
    const bytes = finish(d);
    // FEFF is the byte-order mark, and the emoji closes the title as D83D followed by DE00.
    expect(latin1(bytes)).toContain('/Title <FEFF041E04420447045104420020D83DDE00>');
    const { doc } = await openPdf(bytes);
    expect(((await doc.getMetadata()).info as { Title: string }).Title).toBe(title);
    const [page] = await pageLines(bytes);
    expect(page[0].text).toBe('x ?? y');
  });

  it('a table of 120 rows runs on under a repeated header and never splits a row', async () => {
    const d = startDoc('Таблица');
    d.title1('Таблица');
    // Indexes 4, 13, 22 and so on get a long label that wraps, so page breaks meet rows of
    // different heights.
    const rows = Array.from({ length: 120 }, (_, i) =>
      i % 9 === 4
        ? [`Строка ${i + 1} с длинным текстом, который не помещается в одну строку колонки`, `${i + 1},00 €`]
        : [`Строка ${i + 1}`, `${i + 1},00 €`],
    );
    d.table(
      [
        { t: 'Показатель', w: 120 },
        { t: 'Сумма', w: 80, a: 'r' },
      ],
      [...rows, { c: ['Итого', '7 260,00 €'], b: true }],
    );
    const bytes = finish(d);
    // Fourteen covers entry 0, the three document objects and ten font objects; each page adds
    // two.
    expect(checkXref(bytes).size).toBe(14 + 2 * d.pages.length);
    const pages = await pageLines(bytes);
    expect(pages.length).toBe(d.pages.length);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    const seen = new Map<number, number>();
    pages.forEach((lines, p) => {
      const body = lines.filter((l) => !l.text.startsWith('Tressola'));
      expect(norm(lines.at(-1)!.text)).toBe(`Tressola · 07.03.2025 09:05 стр. ${p + 1} из ${pages.length}`);
      expect(norm(body[p === 0 ? 1 : 0].text)).toBe('Показатель Сумма');
      // Flipped to PDF coordinates, the limit is 54 points above the bottom edge; body text has to
      // stay over it.
      for (const l of body) expect(l.y).toBeGreaterThan(H - LIMIT);
      body.forEach((l, k) => {
        const m = /^Строка (\d+)/.exec(l.text);
        if (!m) return;
        const n = Number(m[1]);
        expect(seen.has(n)).toBe(false);
        seen.set(n, p);
        // The amount sits on the first baseline of its row even when the label wraps.
        expect(l.text.endsWith(`${n},00 €`)).toBe(true);
        // the wrapped rest of a long label stands on the next baseline of the same page
        if ((n - 1) % 9 === 4) expect(body[k + 1].text).toMatch(/^\S/);
        // The lookup stays within the current page's lines, so a remainder pushed to the next page
        // would fail here.
        if ((n - 1) % 9 === 4) expect(body[k + 1].text).not.toMatch(/Строка|€/);
      });
    });
    // Together with the duplicate check above, this proves that each row is drawn exactly once.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(rows.map((_, i) => i + 1));
    const lastPage = pages.at(-1)!;
    expect(lastPage.some((l) => norm(l.text) === 'Итого 7 260,00 €')).toBe(true);
    // Every page has to carry at least one numbered row, so none holds just a header or the total.
    expect(new Set(seen.values()).size).toBe(pages.length);
  });

  it('bad input never throws and never shifts an offset', async () => {
    const d = startDoc(undefined as unknown as string);
    // Its conversion to text throws, which must end as an empty heading and not as an exception.
    const evil = {
      toString() {
        throw new Error('no text');
      },
    };
    d.title1('\u0000\u0007x\u001f');
    d.sub(12345 as unknown as string);
    d.h2(evil as unknown as string);
    d.para(null as unknown as string, 10);
    d.text(M, 300, undefined, 10);
    d.text(M, 320, '𝒜😀\ud800 z', 10, true);
    d.table(
      [{ t: undefined, w: 1 }, { t: 7, w: 1, a: 'r' }] as never,
      [[undefined, 5], null, { c: undefined, b: true }, [{}, Symbol('s')], ['a\u0000b\u2028c']] as never,
    );
    // The Cyrillic comment takes more bytes than characters, so lengths counted on the string
    // instead of the encoded data would shift the offsets after it.
    d.cur.ops.push('q 0.5 g 0 0 1 1 re f Q % свой оператор');
    const bytes = finish(d);
    expect(checkXref(bytes).size).toBe(16);
    // A missing title leaves just the byte-order mark.
    expect(latin1(bytes)).toContain('/Title <FEFF>');
    const [page] = await pageLines(bytes);
    const texts = page.map((l) => norm(l.text));
    expect(texts.slice(0, 2)).toEqual(['x', '12345']);
    expect(texts).toContain('??? z');
    expect(texts).toContain('5');
    expect(texts).toContain('[object Object] Symbol(s)');
  });

  it('texts go through the translation, the title does not', async () => {
    // Replaces only the page label and the heading, so the rest of the footer must come through
    // unchanged.
    (window as unknown as { __tr(s: string): string }).__tr = (s) => s.replace('стр.', 'S.').replace('Итоги', 'Summe');
    const d = startDoc('Итоги');
    d.h2('Итоги');
    const bytes = finish(d);
    const [page] = await pageLines(bytes);
    expect(page[0].text).toBe('Summe');
    expect(page.at(-1)!.text).toMatch(/S\. 1 из 1$/);
    // The title is stored through textOf alone, which neither translates nor cleans it.
    expect(((await (await openPdf(bytes)).doc.getMetadata()).info as { Title: string }).Title).toBe('Итоги');
  });

  function sampleDoc(): Uint8Array {
    const d = startDoc('Проверка');
    d.title1('Клиентская база — №1');
    d.sub('Сформировано сегодня, итого 1 234,50 €');
    d.h2('Итоги');
    d.table(
      [
        { t: 'Показатель', w: 300 },
        { t: 'Сумма', w: 140, a: 'r' },
      ],
      Array.from({ length: 70 }, (_, i) => [`Пункт «${i + 1}»`, `${i},50 €`]),
    );
    return finish(d);
  }

  // The condition is evaluated while the tests are collected, so machines without the tool report
  // a skip and not a failure.
  it.skipIf(!hasTool('qpdf'))('qpdf finds no fault', () => {
    const r = spawnSync('qpdf', ['--check', tmpFile(sampleDoc(), 'check.pdf')], { encoding: 'utf8' });
    expect(r.stdout).toContain('No syntax or stream encoding errors');
    expect(r.status).toBe(0);
  });

  it.skipIf(!hasTool('pdftotext'))('pdftotext reads the same text', () => {
    const r = spawnSync('pdftotext', ['-layout', tmpFile(sampleDoc(), 'text.pdf'), '-'], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    // The -layout mode pads columns with spaces; runs of two or more become a bar, so that cell
    // borders can be compared.
    const lines = r.stdout.split('\n').map((l) => l.trim().replace(/ {2,}/g, ' | '));
    expect(lines).toContain('Клиентская база — №1');
    expect(lines).toContain('Сформировано сегодня, итого 1 234,50 €');
    expect(lines).toContain('Пункт «70» | 69,50 €');
    // One header for each of the two pages.
    expect(lines.filter((l) => l === 'Показатель | Сумма')).toHaveLength(2);
    expect(r.stdout).toContain('стр. 2 из 2');
  });
});

describe('the page', () => {
  it('publishes the writer as __pdfApi once the modules are installed', () => {
    bootPage();
    const api = ops.__pdfApi;
    // Comparing arrays fixes the order of the keys as well as their names, so adding a member
    // means updating this list.
    expect(Object.keys(api)).toEqual(['startDoc', 'finish', 'deliver', 'fmtDate', 'W', 'H', 'M', 'CW', 'wrap', 'tw']);
    expect([api.W, api.H, api.M, api.CW]).toEqual([595.28, 841.89, 40, 515.28]);
    expect(api.finish(api.startDoc('x'))).toBeInstanceOf(Uint8Array);
  });
});
