// Our own PDF 1.4 writer: two embedded DejaVu subsets as composite fonts, a top-down layout object and
// the file assembled byte by byte. Runs in the page, so only Uint8Array and TextEncoder, no PDF library.
import { round2 } from '../core/money';
import { define, has } from '../core/ops';
import { platform } from '../core/platform';
import { dejavuSans } from './generated/dejavu-sans';
import { dejavuSansBold } from './generated/dejavu-sans-bold';
import type { FontRecord } from './generated/font-record';

export const W = 595.28;
export const H = 841.89;
export const M = 40;
/**
 * Equals W - 2 * M, 595.28 - 80, but is written out as a number, so it must be changed by hand
 * together with W or M.
 */
export const CW = 515.28;
/** Content ends here; the footer lives below. */
const LIMIT = H - M - 14;

/**
 * Components run from 0 to 1, as the PDF rg operator expects.
 */
export type Rgb = readonly [number, number, number];
const INK: Rgb = [0.1, 0.1, 0.12];

export interface Page {
  /**
   * Each entry is a complete q … Q group that restores the graphics state, so entries do not
   * affect one another; finish joins them with newlines.
   */
  ops: string[];
}

export interface Column {
  t: unknown;
  /**
   * A relative weight, not points: table scales the weights so that the columns fill CW.
   */
  w: number;
  /**
   * 'r' aligns right; any other value leaves the column left-aligned.
   */
  a?: string;
}
/**
 * A bare array is a plain row. The object form is needed for bold, and b has to be exactly true.
 */
export type Row = readonly unknown[] | { c: readonly unknown[]; b?: boolean };

export interface PdfApi {
  startDoc(title: string): Doc;
  finish(doc: Doc): Uint8Array;
  /** The PDF-ready dialog; joins the object when the reports are installed. */
  deliver?(bytes: Uint8Array, name: string, title: string): void;
  fmtDate(iso: unknown): string;
  W: number;
  H: number;
  M: number;
  CW: number;
  wrap(bold: boolean, text: unknown, size: number, maxWidth: number): string[];
  tw(bold: boolean, text: unknown, size: number): number;
}

declare module '../core/ops' {
  interface Ops {
    __pdfApi: PdfApi;
  }
}

// ---- numbers ---------------------------------------------------------------------------------

/** Every number in an operator: two decimals, halves away from zero; nothing but digits ever reaches the stream. */
export function num(x: unknown): string {
  // Numeric strings are accepted, so '12.5' prints as 12.50; what does not convert becomes NaN and
  // then 0.
  let v = typeof x === 'number' ? x : Number(x);
  if (!Number.isFinite(v)) v = 0;
  // Far outside any page, and past the range where the decimal form stays plain digits.
  if (v > 1e12) v = 1e12;
  else if (v < -1e12) v = -1e12;
  // For 1.005 this is 100.49999999999999, which plain rounding would take down to 100. It lies
  // within 1e-6 of a half, so round2 decides and the result is 101.
  const a = Math.abs(v) * 100;
  const frac = a - Math.floor(a);
  // Only values next to a half cent need the exact decimal rounding; the rest round the same either way.
  const cents = Math.abs(frac - 0.5) < 1e-6 ? Math.round(Math.abs(round2(v)) * 100) : Math.round(a);
  // Returning early also keeps -0.004 from being printed with a minus sign.
  if (cents === 0) return '0.00';
  // The digits are put together from whole cents: 101 gives c = 1 and (101 - 1) / 100 = 1, hence
  // 1.01. The cap at 1e12 keeps cents at 1e14, where integers are still exact.
  const c = cents % 100;
  return `${v < 0 ? '-' : ''}${(cents - c) / 100}.${c < 10 ? '0' : ''}${c}`;
}

// ---- faces -----------------------------------------------------------------------------------

interface Face {
  rec: FontRecord;
  /** By code point: glyph id as four hex digits, absent outside the subset. */
  hex: (string | undefined)[];
  /** By code point: advance width in thousandths of an em, -1 outside the subset. */
  wid: Int16Array;
  bytes: Uint8Array;
  /**
   * Glyph and width of the question mark, used for characters outside the subset.
   */
  qHex: string;
  qW: number;
}

/**
 * Built on first use and then shared by all documents, so the font programs are decoded once;
 * nothing may write to these records.
 */
let faces: [Face, Face] | null = null;

function decodeB64(b64: string): Uint8Array {
  // atob returns one character per byte, so charCodeAt gives the byte itself.
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const hex4 = (n: number): string => n.toString(16).padStart(4, '0');

function prepareFace(rec: FontRecord): Face {
  // The tables reach just to the highest listed code point. Lookups beyond it give undefined and
  // gaps inside it give undefined or -1, so readers must handle both.
  const top = Math.max(...rec.codes) + 1;
  const hex: (string | undefined)[] = new Array(top);
  const wid = new Int16Array(top).fill(-1);
  rec.codes.forEach((cp, i) => {
    hex[cp] = hex4(rec.gids[i]);
    wid[cp] = rec.w[i];
  });
  // The subset must contain the question mark, because every fallback relies on it.
  return { rec, hex, wid, bytes: decodeB64(rec.b64), qHex: hex[0x3f]!, qW: wid[0x3f] };
}

function prepared(): [Face, Face] {
  if (!faces) faces = [prepareFace(dejavuSans), prepareFace(dejavuSansBold)];
  return faces;
}

const faceOf = (bold: unknown): Face => prepared()[bold ? 1 : 0];

// ---- texts -----------------------------------------------------------------------------------

export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    // String also converts symbols. It throws when an object's own conversion throws, and such a
    // value is drawn as nothing.
    return String(v);
  } catch {
    return '';
  }
}

function translate(s: string): string {
  if (!has('__tr')) return s;
  const out = (window as unknown as { __tr(s: string): unknown }).__tr(s);
  // A translation that returns something other than a string is converted, so the replacements in
  // clean always work on a string.
  return typeof out === 'string' ? out : textOf(out);
}

/** What is drawn, measured or wrapped: translated, odd spaces made plain, control characters blanked. */
export function clean(v: unknown): string {
  // Translation comes first, so it sees the text as the caller wrote it and its output is cleaned
  // as well.
  return translate(textOf(v))
    .replace(/[\u00a0\u2007\u2009\u202f]/g, ' ')
    .replace(/\u2212/g, '-')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: blanking control characters is the point
    .replace(/[\u0000-\u001f]/g, ' ');
}

/** Advance widths of an already cleaned text in thousandths of an em; by code points, never UTF-16 units. */
function unitsOf(face: Face, s: string): number {
  let sum = 0;
  for (const ch of s) {
    const w = face.wid[ch.codePointAt(0)!];
    // Uses the same fallback as glyphHex; if the two differed, right-aligned and wrapped text
    // would be measured differently from what is drawn.
    sum += w === undefined || w < 0 ? face.qW : w;
  }
  return sum;
}

function widthOf(face: Face, s: string, size: number): number {
  return (unitsOf(face, s) * size) / 1000;
}

function glyphHex(face: Face, s: string): string {
  let out = '';
  for (const ch of s) out += face.hex[ch.codePointAt(0)!] ?? face.qHex;
  return out;
}

export function tw(bold: boolean, text: unknown, size: number): number {
  return widthOf(faceOf(bold), clean(text), size);
}

export function wrap(bold: boolean, text: unknown, size: number, maxWidth: number): string[] {
  const face = faceOf(bold);
  // Sums stay in whole font units, so a line measures the same however it was built up.
  const fits = (units: number): boolean => (units * size) / 1000 <= maxWidth;
  const space = unitsOf(face, ' ');
  const lines: string[] = [];
  // Splits before cleaning, because clean turns a newline into a space and the break would be
  // lost.
  for (const para of textOf(text).split(/\r?\n/)) {
    // null: the line holds nothing yet; '' can still hold leading spaces.
    let line: string | null = null;
    let lineU = 0;
    for (const word of clean(para).split(' ')) {
      const wu = unitsOf(face, word);
      // Doubled spaces yield empty words, and each still adds its space: 'a  b' splits into 'a',
      // '' and 'b' and is joined again with both spaces.
      const cand = line === null ? wu : lineU + space + wu;
      if (fits(cand)) {
        line = line === null ? word : `${line} ${word}`;
        lineU = cand;
        continue;
      }
      if (line !== null) lines.push(line);
      line = null;
      if (fits(wu)) {
        // An empty word straight after a break is dropped, so a wrapped line does not begin with
        // the spaces at which it was broken.
        if (word !== '') {
          line = word;
          lineU = wu;
        }
        continue;
      }
      let piece = '';
      let pieceU = 0;
      for (const ch of word) {
        const cu = unitsOf(face, ch);
        // The first character is taken even if it is wider than the limit; otherwise an empty
        // piece would be pushed before it.
        if (piece === '' || fits(pieceU + cu)) {
          piece += ch;
          pieceU += cu;
        } else {
          lines.push(piece);
          piece = ch;
          pieceU = cu;
        }
      }
      // The last piece stays open for the words after it: with room for four letters, 'abcdefghij
      // k' gives 'abcd', 'efgh' and 'ij k'.
      line = piece;
      lineU = pieceU;
    }
    // An empty paragraph still yields one empty line, so the result has at least one entry and
    // blank lines keep their height.
    lines.push(line ?? '');
  }
  return lines;
}

export function fmtDate(iso: unknown): string {
  if (iso === undefined || iso === null) return '';
  const s = textOf(iso);
  const p = s.split('-');
  // The parts are swapped without any check, so 2025-03-07 becomes 07.03.2025 while 2025-03 stays
  // as it is.
  return p.length === 3 ? `${p[2]}.${p[1]}.${p[0]}` : s;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time now as DD.MM.YYYY HH:MM. */
export function nowStamp(d = new Date(platform.now())): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// ---- layout ----------------------------------------------------------------------------------

function rgb(c: unknown): string {
  // Anything but an array of at least three components falls back to the default ink.
  const a = Array.isArray(c) && c.length >= 3 ? c : INK;
  return `${num(a[0])} ${num(a[1])} ${num(a[2])}`;
}

/**
 * Holds the pages and a cursor y that runs down from the top edge. The drawing methods flip it to
 * PDF's upward axis with H - y, so callers work in top-down coordinates throughout.
 */
export class Doc {
  title: string;
  pages: Page[] = [];
  /**
   * Assigned by newPage, which the constructor calls, hence the exclamation mark.
   */
  cur!: Page;
  y = M;

  constructor(title: string) {
    this.title = title;
    this.newPage();
  }

  newPage(): void {
    this.cur = { ops: [] };
    this.pages.push(this.cur);
    this.y = M;
  }

  /**
   * Must be called before a block is drawn, because y may change. A block ending exactly at 787.89
   * still fits, and true means the cursor is back at M on a new page.
   */
  ensure(h: number): boolean {
    if (this.y + h > LIMIT) {
      this.newPage();
      return true;
    }
    return false;
  }

  /**
   * yBase is the baseline, not the top of the letters. The call neither moves the cursor nor
   * checks for room, which is why finish can use it for footers below the limit.
   */
  text(x: number, yBase: number, s: unknown, size: number, bold?: boolean, color?: Rgb, align?: string): void {
    const face = faceOf(bold);
    const t = clean(s);
    let x0 = Number(x);
    if (align === 'r' || align === 'c') {
      // Measures the same cleaned string that is drawn below, so a right-aligned text ends at x.
      const w = widthOf(face, t, size);
      x0 -= align === 'r' ? w : w / 2;
    }
    // The text goes out as glyph ids in hex, two bytes each as Identity-H requires, so brackets
    // and backslashes need no escaping.
    this.cur.ops.push(
      `q ${rgb(color)} rg BT /${bold ? 'F2' : 'F1'} ${num(size)} Tf ${num(x0)} ${num(H - yBase)} Td <${glyphHex(face, t)}> Tj ET Q`,
    );
  }

  line(x1: number, y: number, x2: number, gray?: number, width?: number): void {
    // Gray 0 is black and has to be kept, so only a missing value gets the default; for the width
    // 0 counts as missing too.
    const g = gray === undefined || gray === null ? 0.8 : gray;
    const w = width ? width : 0.5;
    const py = num(H - y);
    this.cur.ops.push(`q ${num(g)} G ${num(w)} w ${num(x1)} ${py} m ${num(x2)} ${py} l S Q`);
  }

  rect(x: number, yTop: number, w: number, h: number, gray: number): void {
    // PDF places a rectangle by its lower-left corner, so the height is subtracted as well.
    this.cur.ops.push(`q ${num(gray)} g ${num(x)} ${num(H - yTop - h)} ${num(w)} ${num(h)} re f Q`);
  }

  title1(s: unknown): void {
    this.ensure(26);
    this.text(M, this.y + 16, s, 17, true);
    this.y += 24;
  }

  sub(s: unknown): void {
    // Asks for room line by line, so a long subtitle may run over a page break.
    for (const l of wrap(false, s, 9, CW)) {
      this.ensure(13);
      this.text(M, this.y + 9, l, 9, false, [0.4, 0.4, 0.45]);
      this.y += 13;
    }
    this.y += 4;
  }

  h2(s: unknown): void {
    // Asks for 34 although the heading uses 26, so 8 points remain free below it on the page.
    this.ensure(34);
    this.y += 8;
    this.text(M, this.y + 12, s, 12, true, [0.55, 0.15, 0.5]);
    this.y += 18;
    this.line(M, this.y - 3, W - M, 0.7, 0.8);
  }

  para(s: unknown, size = 10, bold?: boolean, x0: number = M, color?: Rgb): void {
    // An indented paragraph gets narrower instead of passing the right margin: x0 = 60 leaves
    // 495.28 points.
    for (const l of wrap(!!bold, s, size, W - M - x0)) {
      this.ensure(size + 4);
      this.text(x0, this.y + size, l, size, bold, color);
      this.y += size + 3.5;
    }
  }

  table(cols: readonly Column[], rows: readonly Row[], size = 9): void {
    const list = Array.isArray(cols) ? cols : [];
    const lh = size + 3;
    // Missing, negative or non-finite weights count as 0, so they cannot spoil the sum.
    const weights = list.map((c) => {
      const w = Number(c?.w);
      return Number.isFinite(w) && w > 0 ? w : 0;
    });
    const total = weights.reduce((a, b) => a + b, 0);
    // Weights 120 and 80 give 120 * 515.28 / 200 = 309.168 and 206.112 points. If no column has a
    // usable weight, all get the same width.
    const widths = weights.map((w) => (total > 0 ? (w * CW) / total : CW / list.length));
    const lefts: number[] = [];
    let x = M;
    for (const w of widths) {
      lefts.push(x);
      x += w;
    }
    const right = list.map((c) => c?.a === 'r');
    // The anchor lies 3 points inside the cell, at its right edge for right-aligned columns; this
    // is why cells are wrapped to their width less 6.
    const cellX = (i: number): number => (right[i] ? lefts[i] + widths[i] - 3 : lefts[i] + 3);
    // True only while nothing has been drawn since the last header.
    let fresh = false;
    const header = (): void => {
      this.rect(M, this.y, CW, lh + 6, 0.92);
      list.forEach((c, i) => {
        this.text(cellX(i), this.y + 3 + size, c?.t, size, true, [0.2, 0.2, 0.25], right[i] ? 'r' : '');
      });
      this.y += lh + 6;
      fresh = true;
    };

    // At size 9 this asks for 48 points, the header's 18 plus 30 for a two-line row, so a header
    // does not end up alone at the foot of a page.
    this.ensure(3 * lh + 12);
    header();
    for (const row of Array.isArray(rows) ? rows : []) {
      const bold = !Array.isArray(row) && (row as { b?: unknown } | null)?.b === true;
      const raw = Array.isArray(row) ? row : (row as { c?: unknown } | null)?.c;
      const cells: readonly unknown[] = Array.isArray(raw) ? raw : [];
      // Goes by the columns, not the cells: surplus cells are ignored and missing ones wrap to one
      // empty line. The row's own face is used, as bold text can need more lines.
      const wrapped = list.map((_, i) => wrap(bold, cells[i], size, widths[i] - 6));
      // The 1 gives a table without columns a row height too. The tallest cell decides: two lines
      // at size 9 make 2 * 12 + 6 = 30.
      const h = Math.max(1, ...wrapped.map((l) => l.length)) * lh + 6;
      // A row taller than a whole page is drawn where it starts rather than leaving blank pages behind.
      if (this.y + h > LIMIT && !(fresh && this.y === M + lh + 6)) {
        // The whole row moves, so it is never split between pages, and the header is repeated
        // above it.
        this.newPage();
        header();
      }
      wrapped.forEach((ls, i) => {
        ls.forEach((l, k) => {
          this.text(cellX(i), this.y + 3 + size + k * lh, l, size, bold, INK, right[i] ? 'r' : '');
        });
      });
      this.y += h;
      this.line(M, this.y, M + CW, 0.88, 0.4);
      fresh = false;
    }
    this.y += 6;
  }
}

export function startDoc(title: string): Doc {
  // Prepares the fonts before any drawing starts.
  prepared();
  return new Doc(title);
}

// ---- the file --------------------------------------------------------------------------------

const enc = new TextEncoder();

/**
 * Maps glyph ids back to characters, so that text can be searched and copied; the page content
 * itself holds nothing but glyph ids.
 */
function cmapFor(rec: FontRecord): string {
  const out = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
  ];
  for (let i = 0; i < rec.codes.length; i += 100) {
    // A block may hold at most 100 mappings, so 434 codes become four blocks of 100 and one of 34.
    const n = Math.min(100, rec.codes.length - i);
    out.push(`${n} beginbfchar`);
    for (let k = i; k < i + n; k++) out.push(`<${hex4(rec.gids[k])}> <${hex4(rec.codes[k])}>`);
    out.push('endbfchar');
  }
  out.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
  return `${out.join('\n')}\n`;
}

/** Hex UTF-16 with a byte-order mark; a character beyond U+FFFF as its surrogate pair. */
function utf16Hex(s: string): string {
  let out = 'FEFF';
  // Walks UTF-16 units on purpose, unlike the measuring loops: an emoji comes out as its two
  // halves, such as D83D and DE00.
  for (let i = 0; i < s.length; i++) out += s.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return out;
}

class Out {
  parts: Uint8Array[] = [];
  /**
   * Bytes written so far, and so the offset of whatever comes next. This holds only while all
   * output goes through raw.
   */
  pos = 0;
  offsets: number[] = [];

  raw(b: Uint8Array): void {
    this.parts.push(b);
    this.pos += b.length;
  }

  str(s: string): void {
    // Encodes first, so pos counts bytes; a Cyrillic letter takes two of them.
    this.raw(enc.encode(s));
  }

  obj(n: number, body: string): void {
    // Has to be recorded before the write, while pos still points at the object's first byte.
    this.offsets[n] = this.pos;
    this.str(`${n} 0 obj\n${body}\nendobj\n`);
  }

  stream(n: number, entries: string, data: Uint8Array): void {
    this.offsets[n] = this.pos;
    this.str(`${n} 0 obj\n<< ${entries} /Length ${data.length} >>\nstream\n`);
    this.raw(data);
    // The newline before endstream is not part of the declared length.
    this.str('\nendstream\nendobj\n');
  }

  bytes(): Uint8Array {
    const all = new Uint8Array(this.pos);
    let at = 0;
    for (const p of this.parts) {
      all.set(p, at);
      at += p.length;
    }
    return all;
  }
}

/**
 * Takes five object numbers in a row from b: composite font, descendant font, descriptor, font
 * program and ToUnicode map. The references between them rely on that spacing, and so do the start
 * numbers 4 and 9 in finish.
 */
function writeFace(out: Out, face: Face, b: number): void {
  const { rec } = face;
  const n = rec.name;
  // One 'id [width]' pair per glyph, in thousandths of an em, so viewers advance by the widths
  // that wrap and tw used.
  const widths = rec.gids.map((g, i) => `${g} [${rec.w[i]}]`).join(' ');
  out.obj(
    b,
    `<< /Type /Font /Subtype /Type0 /BaseFont /${n} /Encoding /Identity-H /DescendantFonts [${b + 1} 0 R] /ToUnicode ${b + 4} 0 R >>`,
  );
  out.obj(
    b + 1,
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${n} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${b + 2} 0 R /CIDToGIDMap /Identity /DW ${rec.notdefW} /W [${widths}] >>`,
  );
  out.obj(
    b + 2,
    `<< /Type /FontDescriptor /FontName /AAAAAA+${n} /Flags 32 /FontBBox [${rec.bbox.join(' ')}] /ItalicAngle 0 /Ascent ${rec.asc} /Descent ${rec.desc} /CapHeight ${rec.cap} /StemV 80 /FontFile2 ${b + 3} 0 R >>`,
  );
  // Length1 is the unpacked size; the program is stored uncompressed, so it equals Length.
  out.stream(b + 3, `/Length1 ${face.bytes.length}`, face.bytes);
  out.stream(b + 4, '', enc.encode(cmapFor(rec)));
}

const FOOT_INK: Rgb = [0.5, 0.5, 0.55];

/**
 * Adds the footers to the document's own pages and then writes the file, so it is meant to be
 * called once, after all drawing is done.
 */
export function finish(doc: Doc): Uint8Array {
  const [regular, bold] = prepared();
  // Read once, so the footer stamp and the creation date cannot differ.
  const now = new Date(platform.now());
  const stamp = nowStamp(now);
  const n = doc.pages.length;
  const keep = doc.cur;
  doc.pages.forEach((page, i) => {
    // line and text draw on cur, so it is pointed at each page in turn and put back afterwards.
    doc.cur = page;
    doc.line(M, H - M + 6, W - M, 0.85, 0.4);
    doc.text(M, H - M + 18, `Tressola  ·  ${stamp}`, 8, false, FOOT_INK);
    doc.text(W - M, H - M + 18, `стр. ${i + 1} из ${n}`, 8, false, FOOT_INK, 'r');
  });
  doc.cur = keep;

  const out = new Out();
  out.str('%PDF-1.4\n');
  // A comment line of four bytes above 0x7F marks the file as binary. It goes through raw because
  // the text encoder would turn each of them into two bytes.
  out.raw(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  writeFace(out, regular, 4);
  writeFace(out, bold, 9);
  doc.pages.forEach((page, i) => {
    // Page i is object 14 + 2i and its content the number after it: 14 and 15, then 16 and 17. The
    // kids list further down repeats this formula.
    const p = 14 + 2 * i;
    out.obj(
      p,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Resources << /Font << /F1 4 0 R /F2 9 0 R >> >> /Contents ${p + 1} 0 R >>`,
    );
    out.stream(p + 1, '', enc.encode(page.ops.join('\n')));
  });
  // Objects 1 to 3 come last in the file although other objects already refer to them; readers
  // find them through the cross-reference table.
  out.obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = doc.pages.map((_, i) => `${14 + 2 * i} 0 R`).join(' ');
  out.obj(2, `<< /Type /Pages /Kids [${kids}] /Count ${n} >>`);
  const created = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  out.obj(3, `<< /Title <${utf16Hex(textOf(doc.title))}> /Producer (Tressola) /CreationDate (D:${created}) >>`);

  // Entry 0, thirteen fixed objects and two per page: 16 for a single page.
  const size = 14 + 2 * n;
  // Taken before the table is written, since startxref must point at the table's first byte.
  const xref = out.pos;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  // Every number from 1 to size - 1 must have been written by now. The space before the newline
  // brings each entry to the fixed 20 bytes.
  for (let k = 1; k < size; k++) table += `${String(out.offsets[k]).padStart(10, '0')} 00000 n \n`;
  table += `trailer\n<< /Size ${size} /Root 1 0 R /Info 3 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  out.str(table);
  return out.bytes();
}

/**
 * deliver is optional in PdfApi and not part of this object.
 */
export const pdfApi: PdfApi = { startDoc, finish, fmtDate, W, H, M, CW, wrap, tw };

export function installPdfApi(): void {
  define('__pdfApi', pdfApi);
}
