// Library items as PDF files: notes markup drawn on the system's PDF writer, and photographed pages put unchanged,
// one a page, into a small image PDF of the library's own.
import type { Doc, PdfApi, Rgb } from '../materials/pdf-writer';
import { ops } from '../core/ops';
import { platform } from '../core/platform';
import { dmy, doSave, flush, refresh, setBusy, view } from './screens';
import { delBlobs, deliver, getBlob, itemById, type LibraryItem, type LibraryPage, persistStore, putBlob, saveItem, uid, UNAVAILABLE } from './store';

export const PDF_FAIL = 'Не удалось собрать PDF.';
export const PDF_MISSING = 'PDF сейчас недоступен';
export const PDF_STORE_FAIL = 'Не удалось сохранить PDF. Возможно, на телефоне не хватает места.';

/**
 * Colour components run from 0 to 1, as the PDF `rg` operator takes them.
 */
const INK: Rgb = [0.12, 0.16, 0.42];
const HL: Rgb = [1, 0.82, 0.5];
const DOUBT: Rgb = [1, 0.79, 0.79];
const DOUBT_INK: Rgb = [0.7, 0, 0.13];

/**
 * Keeps Latin and Cyrillic letters, digits, underscore, hyphen and space. Ё and ё are listed apart
 * because they lie outside the А-я range. Trimming comes before spaces turn into underscores, so
 * outer spaces leave none behind.
 */
export function safeName(title: unknown): string {
  const t = (typeof title === 'string' && title ? title : 'file')
    .replace(/[^A-Za-z0-9_А-яЁё\- ]/g, '')
    .trim()
    .replace(/\s+/g, '_')
    .slice(0, 40);
  // A title made only of dropped characters, such as ":/?!", is empty by now and needs the
  // fallback a second time.
  return t || 'file';
}

// ---- markup ------------------------------------------------------------------------------------------------------

export type RunKind = 'plain' | 'bold' | 'hl' | 'doubt';
export interface Run {
  kind: RunKind;
  text: string;
}

/**
 * The text inside a mark may not hold the mark's own character, so a match cannot run across a
 * later pair. The g flag is required by `matchAll`, which works on a copy and leaves this shared
 * pattern's state alone.
 */
const MARKS = /\*\*([^*]+)\*\*|==([^=]+)==|\[\?\]/g;

/**
 * Splits a line into runs in order, with the text between matches as plain runs. Marks do not
 * nest: in `**a ==b== c**` the whole inside is one bold run and its == signs are kept as text. An
 * empty line gives no runs.
 */
export function runsOf(line: string): Run[] {
  const out: Run[] = [];
  let at = 0;
  for (const m of line.matchAll(MARKS)) {
    if (m.index > at) out.push({ kind: 'plain', text: line.slice(at, m.index) });
    if (m[1] !== undefined) out.push({ kind: 'bold', text: m[1] });
    else if (m[2] !== undefined) out.push({ kind: 'hl', text: m[2] });
    else out.push({ kind: 'doubt', text: '?' });
    at = m.index + m[0].length;
  }
  if (at < line.length) out.push({ kind: 'plain', text: line.slice(at) });
  return out;
}

/**
 * Unlike `runsOf`, this strips ** and == even when they are unclosed. Table cells and headings use
 * it because they carry no styles of their own.
 */
export function plain(s: string): string {
  return s.replace(/\*\*/g, '').replace(/==/g, '').replace(/\[\?\]/g, '?').trim();
}

export type Block =
  | { k: 'blank' }
  | { k: 'rule' }
  | { k: 'table'; head: string[]; rows: string[][] }
  | { k: 'heading'; level: number; text: string }
  | { k: 'item'; indent: number; mark: string; text: string }
  | { k: 'line'; text: string };

/**
 * Two dashes are enough in a cell, and the check applies to every row of a table, so a data row
 * made up only of "--" cells is dropped too.
 */
const ALIGN_CELL = /^:?-{2,}:?$/;

/** Lines read one by one; a run of lines starting with "|" makes one table. */
export function blocksOf(text: string): Block[] {
  // Trimming line ends also removes the \r of Windows line breaks. Empty text still gives one
  // empty line, hence one blank block.
  const lines = String(text ?? '')
    .split('\n')
    .map((l) => l.replace(/\s+$/, ''));
  const out: Block[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (!line.trim()) out.push({ k: 'blank' });
    else if (/^\s*-{3,}\s*$/.test(line)) out.push({ k: 'rule' });
    else if (/^\s*\|/.test(line)) {
      const rows: string[][] = [];
      // This loop moves the outer index forward while lines start with "|".
      for (; i < lines.length && /^\s*\|/.test(lines[i]); i++) {
        const cells = lines[i]
          .trim()
          .replace(/^\|/, '')
          .replace(/\|$/, '')
          .split('|')
          .map(plain);
        if (!cells.every((c) => ALIGN_CELL.test(c))) rows.push(cells);
      }
      // The inner loop stopped on the first line after the table; stepping back lets the outer
      // `i++` land on it instead of skipping it.
      i--;
      if (!rows.length) continue;
      // Rows are filled up to the widest one, so the header and all rows have equal length for
      // drawing.
      const n = Math.max(...rows.map((r) => r.length));
      const fill = (r: string[]): string[] => [...r, ...Array<string>(n - r.length).fill('')];
      out.push({ k: 'table', head: fill(rows[0]), rows: rows.slice(1).map(fill) });
    } else {
      const h = /^(#{1,3})\s+(.*)$/.exec(line);
      // Whitespace after the mark is required, so "3.5 %" stays an ordinary line while "3. шаг" is
      // an item.
      const li = h ? null : /^(\s*)([-•*]|\d+[.)])\s+(.*)$/.exec(line);
      if (h) out.push({ k: 'heading', level: h[1].length, text: h[2] });
      else if (li) out.push({ k: 'item', indent: Math.min(8, li[1].length), mark: /\d/.test(li[2]) ? li[2] : '•', text: li[3] });
      else out.push({ k: 'line', text: line });
    }
  }
  return out;
}

/**
 * NaN or infinity would put an invalid token into the page content, so they are written as 0.00.
 */
const f2 = (v: number): string => (Number.isFinite(v) ? v : 0).toFixed(2);

/**
 * `top` counts down from the page's upper edge while PDF counts up from the lower one. The
 * rectangle is given by its lower edge: with H = 842, top 100 and h 20 it is 722. The q and Q pair
 * keeps the fill colour from reaching later operators.
 */
function box(doc: Doc, api: PdfApi, c: Rgb, x: number, top: number, w: number, h: number): void {
  doc.cur.ops.push(`q ${c[0]} ${c[1]} ${c[2]} rg ${f2(x)} ${f2(api.H - top - h)} ${f2(w)} ${f2(h)} re f Q`);
}

interface Entry {
  space: boolean;
  kind: RunKind;
  text: string;
  bold: boolean;
  w: number;
}

/**
 * Works in two passes: first it measures the words and breaks them into lines no wider than
 * `width`, then it draws the lines and moves `doc.y` down. Having whole lines lets the drawing
 * look ahead and join neighbouring highlighted words.
 */
export function drawLine(doc: Doc, api: PdfApi, line: string, x0: number, size: number, allBold: boolean, width: number): void {
  const lines: Entry[][] = [];
  let cur: Entry[] = [];
  let cw = 0;
  const spaceW = api.tw(false, ' ', size);
  for (const r of runsOf(line)) {
    // The capturing group makes `split` return the whitespace too; empty pieces at the ends are
    // skipped.
    for (const piece of r.text.split(/(\s+)/)) {
      if (!piece) continue;
      const bold = r.kind === 'bold' || allBold;
      if (/^\s+$/.test(piece)) {
        // A run of whitespace counts as one space, and none is kept at the start of a line, so
        // wrapped lines begin flush at x0.
        if (cur.length) {
          cur.push({ space: true, kind: r.kind, text: ' ', bold: false, w: spaceW });
          cw += spaceW;
        }
        continue;
      }
      const w = api.tw(bold, piece, size);
      // Without the `cur.length` test a word wider than the line would push an empty line first;
      // it gets a line to itself and is not split.
      if (cw + w > width && cur.length) {
        lines.push(cur);
        cur = [];
        cw = 0;
      }
      cur.push({ space: false, kind: r.kind, text: piece, bold, w });
      cw += w;
    }
  }
  if (cur.length) lines.push(cur);
  for (const l of lines) {
    // Room is asked for line by line, so a long paragraph can continue on another page; `doc.y`
    // must be read after this call.
    doc.ensure(size + 6);
    const base = doc.y + size;
    let x = x0;
    l.forEach((e, i) => {
      if (!e.space) {
        if (e.kind === 'hl' || e.kind === 'doubt') {
          let w = e.w + 2;
          const next = l[i + 1];
          // When the next word is highlighted as well, the box also covers the space. It then ends
          // at x + word + space + 1, while the next box starts 2 units before that, so they
          // overlap. At a line end there is no next word and the box stops at this one.
          if (e.kind === 'hl' && next?.space && l[i + 2] && !l[i + 2].space && l[i + 2].kind === 'hl') w += next.w;
          // The box goes in before the text because PDF paints in order and would otherwise cover
          // the letters. At size 11 it reaches about 10.1 above the baseline and 3.6 below.
          box(doc, api, e.kind === 'hl' ? HL : DOUBT, x - 1, base - 0.92 * size, w, 1.25 * size);
        }
        if (e.kind === 'doubt') doc.text(x, base, e.text, size, true, DOUBT_INK);
        else doc.text(x, base, e.text, size, e.bold, INK);
      }
      x += e.w;
    });
    doc.y += size + 5;
  }
}

/**
 * Draws the blocks from top to bottom, with `doc.y` as the only position passed from one to the
 * next.
 */
export function renderMarkup(doc: Doc, api: PdfApi, text: string): void {
  const { M, W, CW } = api;
  for (const b of blocksOf(text)) {
    if (b.k === 'blank') doc.y += 6;
    else if (b.k === 'rule') {
      doc.ensure(20);
      doc.y += 6;
      doc.line(M, doc.y, W - M, 0.8, 0.6);
      doc.y += 12;
    } else if (b.k === 'table') {
      doc.y += 4;
      // Equal weights give all columns the same share of the width.
      doc.table(
        b.head.map((t) => ({ t, w: 1 })),
        b.rows,
        9.5,
      );
      doc.y += 6;
    } else if (b.k === 'heading') {
      doc.y += 6;
      const size = b.level === 1 ? 15 : 13;
      // The room is reserved before the band is drawn, and it exceeds the size + 6 that `drawLine`
      // asks for next, so the band and the first text line stay together.
      doc.ensure(size + 12);
      const t = plain(b.text);
      box(doc, api, HL, M - 2, doc.y - 1, Math.min(CW, api.tw(true, t, size) + 8), 1.35 * size);
      drawLine(doc, api, t, M + 2, size, true, CW - 4);
      doc.y += 4;
    } else if (b.k === 'item') {
      // Each leading space shifts the item by 3 units, at most 24 with the indent capped at 8.
      const x = M + 4 + 3 * b.indent;
      doc.ensure(16);
      doc.text(x, doc.y + 11, b.mark, 11, false, INK);
      // The mark's baseline of `doc.y + 11` equals the one `drawLine` uses for size 11. The
      // reduced width keeps the right edge at M + CW at any indent, and wrapped lines align with
      // the text, not the mark.
      drawLine(doc, api, b.text, x + 16, 11, false, CW - (x - M) - 16);
    } else drawLine(doc, api, b.text, M, 11, false, CW);
  }
}

/**
 * Uses only the title, date, tags and text of the item; page images are not part of this PDF. The
 * date is the last update, or the creation time when there is none.
 */
export function textPdf(api: PdfApi, it: LibraryItem): Uint8Array {
  const title = it.title || 'Заметка';
  const doc = api.startDoc(title);
  doc.title1(title);
  const tags = Array.isArray(it.tags) && it.tags.length ? `  ·  ${it.tags.join(', ')}` : '';
  doc.sub(`${dmy(it.upd || it.ts)}${tags}`);
  renderMarkup(doc, api, String(it.text ?? ''));
  return api.finish(doc);
}

// ---- the image PDF -----------------------------------------------------------------------------------------------

export interface JpegInfo {
  w: number;
  h: number;
  comps: number;
}

/** Size and colour components from the JPEG's own frame header; null when the bytes are not a JPEG. */
export function jpegInfo(b: Uint8Array): JpegInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  // `i` stands on a marker at the start of each pass, and a marker with its length takes four
  // bytes.
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1];
    // Extra 0xff bytes may pad the space before a marker, so move one byte and look again.
    if (m === 0xff) {
      i++;
      continue;
    }
    // These markers stand alone with no length field; reading one would misplace every later step.
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    // Image data or the end of the file came before a frame header, so there is no size to report.
    if (m === 0xda || m === 0xd9) return null;
    const len = (b[i + 2] << 8) | b[i + 3];
    if (len < 2) return null;
    // Frame headers share the range 0xc0 to 0xcf with three other segments, c4, c8 and cc, which
    // hold no size.
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (i + 9 >= b.length) return null;
      const h = (b[i + 5] << 8) | b[i + 6];
      const w = (b[i + 7] << 8) | b[i + 8];
      const comps = b[i + 9];
      if (!(w > 0 && h > 0) || ![1, 3, 4].includes(comps)) return null;
      return { w, h, comps };
    }
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // is followed by a marker at 20.
    i += 2 + len;
  }
  return null;
}

/**
 * Builds the whole file from numbered objects, tracking byte positions for the table at the end.
 * Every page is checked before anything is written, so one bad page throws and no partial file
 * results. The JPEG bytes go in as they are, without being encoded again.
 */
export function pdfFromPages(pages: { bytes: Uint8Array }[]): Blob {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let size = 0;
  // Everything must be appended through here: `size` counts bytes, not characters, and the offsets
  // are taken from it.
  const add = (p: Uint8Array | string): void => {
    const b = typeof p === 'string' ? enc.encode(p) : p;
    parts.push(b);
    size += b.length;
  };
  const obj = (n: number, body: (Uint8Array | string)[]): void => {
    offsets[n] = size;
    add(`${n} 0 obj\n`);
    for (const b of body) add(b);
    add('\nendobj\n');
  };
  const infos = pages.map((p, i) => {
    const info = jpegInfo(p.bytes);
    if (!info) throw new Error(`page ${i + 1} is not a JPEG`);
    return info;
  });
  const n = pages.length;
  add('%PDF-1.4\n');
  obj(1, ['<< /Type /Catalog /Pages 2 0 R >>']);
  // Object 1 is the catalog and 2 the page list; each page then takes three numbers: page,
  // content, image. The second page therefore owns 6, 7 and 8.
  const kids = pages.map((_, i) => `${3 + 3 * i} 0 R`).join(' ');
  obj(2, [`<< /Type /Pages /Kids [${kids}] /Count ${n} >>`]);
  pages.forEach((p, i) => {
    const { w, h, comps } = infos[i];
    // A4 in points, turned sideways only when the image is wider than tall; a square one stays
    // upright.
    const pw = w > h ? 842 : 595;
    const ph = w > h ? 595 : 842;
    // The smaller ratio fits the whole image without distortion, and it also enlarges images
    // smaller than the page.
    const k = Math.min(pw / w, ph / h);
    const dw = w * k;
    const dh = h * k;
    const x = (pw - dw) / 2;
    const y = (ph - dh) / 2;
    const po = 3 + 3 * i;
    obj(po, [`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pw} ${ph}] /Resources << /XObject << /Im0 ${po + 2} 0 R >> >> /Contents ${po + 1} 0 R >>`]);
    // An image is drawn into a 1 by 1 square, so this matrix scales it to dw by dh and moves it to
    // (x, y).
    const content = `q ${f2(dw)} 0.00 0.00 ${f2(dh)} ${f2(x)} ${f2(y)} cm /Im0 Do Q`;
    obj(po + 1, [`<< /Length ${enc.encode(content).length} >>\nstream\n${content}\nendstream`]);
    const cs = comps === 1 ? '/DeviceGray' : comps === 4 ? '/DeviceCMYK' : '/DeviceRGB';
    obj(po + 2, [
      `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace ${cs} /BitsPerComponent 8 /Filter /DCTDecode /Length ${p.bytes.length} >>\nstream\n`,
      p.bytes,
      '\nendstream',
    ]);
  });
  // Three objects a page, plus the catalog, the page list and the free entry 0.
  const total = 3 * n + 3;
  // Taken before the table is added, so `startxref` points at the word "xref".
  const xref = size;
  let t = `xref\n0 ${total}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space precedes the line break.
  for (let i = 1; i < total; i++) t += `${String(offsets[i] ?? 0).padStart(10, '0')} 00000 n \n`;
  t += `trailer\n<< /Size ${total} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF`;
  add(t);
  return new Blob(parts as BlobPart[], { type: 'application/pdf' });
}

// ---- the buttons of the item view ----------------------------------------------------------------------------------

async function saveFields(): Promise<LibraryItem | undefined> {
  await flush();
  await doSave();
  return itemById(view.iid);
}

/**
 * An item with pages gives the image PDF unless `asText` is exactly `true`; all others give the
 * text PDF through the writer registered in `ops`.
 */
async function libPdf(asText?: boolean): Promise<void> {
  const it = await saveFields();
  if (!it) return;
  const name = `${safeName(it.title)}.pdf`;
  const pages: LibraryPage[] = Array.isArray(it.pages) ? it.pages : [];
  if (pages.length && asText !== true) {
    setBusy('Собираю PDF…');
    try {
      const list: { bytes: Uint8Array }[] = [];
      for (const p of pages) {
        const b = await getBlob(p.k);
        // One missing image cancels the whole PDF, so pages are not silently left out.
        if (!b) throw new Error('page image missing');
        list.push({ bytes: new Uint8Array(await b.arrayBuffer()) });
      }
      const file = pdfFromPages(list);
      setBusy('');
      await deliver(file, name);
    } catch (err) {
      console.error('library PDF:', err);
      setBusy('');
      platform.alert(PDF_FAIL);
    }
    return;
  }
  const api = ops.__pdfApi;
  if (!api || typeof api.deliver !== 'function') {
    platform.alert(PDF_MISSING);
    return;
  }
  try {
    api.deliver(textPdf(api, it), name, `PDF: ${it.title || 'заметка'}`);
  } catch (err) {
    console.error('library PDF:', err);
    platform.alert(PDF_FAIL);
  }
}

async function libPdfText(): Promise<void> {
  await libPdf(true);
}

/**
 * Stores the text PDF as a new item in the same folder, with its own copy of the tags and text;
 * the source item keeps its own. The bytes are built before anything is stored, so a drawing error
 * leaves nothing behind.
 */
async function libSavePdfItem(): Promise<void> {
  const it = await saveFields();
  if (!it) return;
  const api = ops.__pdfApi;
  if (!api) {
    platform.alert(PDF_MISSING);
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = textPdf(api, it);
  } catch (err) {
    console.error('library PDF:', err);
    platform.alert(PDF_FAIL);
    return;
  }
  await persistStore();
  const title = `${it.title || 'Заметка'} (PDF)`;
  const k = uid('b');
  const made: LibraryItem = {
    id: uid('i'),
    fid: it.fid,
    type: 'pdf',
    title,
    tags: Array.isArray(it.tags) ? [...it.tags] : [],
    text: String(it.text ?? ''),
    ts: platform.now(),
    file: { k, name: `${safeName(title)}.pdf`, size: bytes.length },
  };
  try {
    // The file is stored before the item that refers to it, so a failure here cannot leave an item
    // pointing at nothing.
    await putBlob(k, made.id, new Blob([bytes as BlobPart], { type: 'application/pdf' }));
    await saveItem(made);
  } catch (err) {
    console.error('library PDF:', err);
    // Removes the file if saving the item failed after it; an error in this cleanup is swallowed
    // so the alert below still appears.
    await delBlobs([k]).catch(() => {});
    platform.alert(err instanceof Error && err.message === UNAVAILABLE ? UNAVAILABLE : PDF_STORE_FAIL);
    return;
  }
  await refresh();
  platform.alert(`PDF сохранён в этой же папке: «${title}».`);
}

export const LIB_PDF_OPS = { libPdf, libPdfText, libSavePdfItem };
