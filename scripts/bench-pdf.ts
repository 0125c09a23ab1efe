// Times our PDF writer on a 30-page document of tables against pdf-lib drawing the very same page
// content with the same two font programs embedded. For comparison only: pdf-lib never ships.
import { resolve } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, rgb } from 'pdf-lib';

/**
 * Types only, so nothing is loaded here; the writer must not run before loadWriter has set up
 * window.
 */
type Writer = typeof import('../materials/pdf-writer');
type FontRecord = import('../materials/generated/font-record').FontRecord;

const PAGES = 30;
const RUNS = 7;

async function loadWriter(): Promise<{ writer: Writer; faces: [FontRecord, FontRecord] }> {
  // The writer lives in the page, where the registry is `window`.
  const g = globalThis as { window?: unknown };
  // Has to come before the dynamic imports below; static ones would be evaluated ahead of this
  // line.
  if (g.window === undefined) g.window = globalThis;
  const writer = await import('../materials/pdf-writer');
  const { dejavuSans } = await import('../materials/generated/dejavu-sans');
  const { dejavuSansBold } = await import('../materials/generated/dejavu-sans-bold');
  return { writer, faces: [dejavuSans, dejavuSansBold] };
}

const COLS = [
  { t: 'Дата', w: 62 },
  { t: 'Клиент', w: 150 },
  { t: 'Услуга', w: 150 },
  { t: 'Статус', w: 80 },
  { t: 'Сумма', w: 90, a: 'r' },
];

/**
 * Each row depends only on its index, so a larger n adds rows at the end and leaves the earlier
 * ones unchanged. Row 1 is dated 2025-02-02 and has the amount 17,35 €.
 */
function rowsFor(n: number): unknown[][] {
  const services = ['Окрашивание', 'Стрижка и укладка с долгим описанием процедуры', 'Тонирование', 'Мелирование'];
  return Array.from({ length: n }, (_, i) => [
    `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
    `Клиентка №${i + 1} «Ёлкина»`,
    services[i % services.length],
    i % 3 ? 'отработано' : 'запланировано',
    `${(i * 17.35).toFixed(2).replace('.', ',')} €`,
  ]);
}

function buildOurs(w: Writer, rows: unknown[][]): { bytes: Uint8Array; doc: InstanceType<Writer['Doc']> } {
  const doc = w.startDoc('Финансовый отчёт');
  doc.title1('Финансовый отчёт');
  doc.h2('Доходы: записи клиентов');
  doc.table(COLS, rows as never, 9);
  // keep the ops before the footer is added, for the replay
  const snapshot = doc.pages.map((p) => [...p.ops]);
  const bytes = w.finish(doc);
  // The returned bytes include the footers, but the pages get their earlier ops back, so replayOf
  // can add footers of its own without doubling them.
  doc.pages.forEach((p, i) => {
    p.ops = snapshot[i];
  });
  return { bytes, doc };
}

/** Enough rows for exactly PAGES pages. */
function rowsForPages(w: Writer): unknown[][] {
  // Grows by ten rows until the document has at least PAGES pages, then drops single rows while it
  // has too many. This relies on one row never adding more than one page.
  let n = 40;
  while (buildOurs(w, rowsFor(n)).doc.pages.length < PAGES) n += 10;
  while (buildOurs(w, rowsFor(n)).doc.pages.length > PAGES) n -= 1;
  return rowsFor(n);
}

type Draw =
  | { k: 't'; bold: boolean; size: number; x: number; y: number; s: string; c: [number, number, number] }
  | { k: 'l'; gray: number; width: number; x1: number; x2: number; y: number }
  | { k: 'r'; gray: number; x: number; y: number; w: number; h: number };

/** Our finished pages (footers included) as drawing commands, so pdf-lib draws the same content. */
function replayOf(w: Writer, faces: [FontRecord, FontRecord], pages: string[][]): Draw[][] {
  // Turns the parallel gids and codes arrays into a map from glyph number back to character, one
  // per face. If two characters share a glyph, the later one wins.
  const back = faces.map((f) => new Map(f.gids.map((g, i) => [g, f.codes[i]])));
  const n = pages.length;
  const stamp = w.nowStamp();
  return pages.map((ops, i) => {
    const out: Draw[] = [];
    const all = [
      ...ops,
      `q 0.85 G 0.40 w ${w.M} ${w.H - (w.H - w.M + 6)} m ${w.W - w.M} ${w.H - (w.H - w.M + 6)} l S Q`,
    ];
    for (const op of all) {
      // The fields are read by position, so this depends on the exact spacing and operand order
      // the writer uses. Operators are matched as whole tokens, and an op with none of the three
      // is left out.
      const t = op.split(' ');
      if (t.includes('Tj')) {
        const bold = t[6] === '/F2';
        const hex = t[12].slice(1, -1);
        let s = '';
        // Four hex digits make one glyph, so 12 digits give three characters. A glyph missing from
        // the map becomes a question mark (63).
        for (let k = 0; k < hex.length; k += 4) s += String.fromCodePoint(back[bold ? 1 : 0].get(parseInt(hex.slice(k, k + 4), 16)) ?? 63);
        out.push({ k: 't', bold, size: +t[7], x: +t[9], y: +t[10], s, c: [+t[1], +t[2], +t[3]] });
      } else if (t.includes('re')) {
        out.push({ k: 'r', gray: +t[1], x: +t[3], y: +t[4], w: +t[5], h: +t[6] });
      } else if (t.includes('S')) {
        // For the footer rule, "q 0.85 G 0.40 w x y m x2 y l S Q", index 1 is the gray, 3 the
        // width, 5 and 6 the start and 8 the end. The second y is not read, so only horizontal
        // lines come out right.
        out.push({ k: 'l', gray: +t[1], width: +t[3], x1: +t[5], y: +t[6], x2: +t[8] });
      }
    }
    // Comes to w.M - 18, which is 12 below the rule drawn at w.M - 6.
    const base = w.H - (w.H - w.M + 18);
    const ink: [number, number, number] = [0.5, 0.5, 0.55];
    out.push({ k: 't', bold: false, size: 8, x: w.M, y: base, s: `Tressola  ·  ${stamp}`, c: ink });
    const right = `стр. ${i + 1} из ${n}`;
    // The text width is subtracted so that the page number ends at the right margin.
    out.push({ k: 't', bold: false, size: 8, x: w.W - w.M - w.tw(false, right, 8), y: base, s: right, c: ink });
    return out;
  });
}

async function buildPdfLib(faces: [FontRecord, FontRecord], pages: Draw[][]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  const fonts: PDFFont[] = [];
  // With subset off the whole font program is embedded, and decoding it from Base64 counts in the
  // measured time.
  for (const f of faces) fonts.push(await pdf.embedFont(Buffer.from(f.b64, 'base64'), { subset: false }));
  pdf.setTitle('Финансовый отчёт');
  for (const cmds of pages) {
    const page = pdf.addPage([595.28, 841.89]);
    for (const d of cmds) {
      if (d.k === 't') {
        page.drawText(d.s, { x: d.x, y: d.y, size: d.size, font: fonts[d.bold ? 1 : 0], color: rgb(...d.c) });
      } else if (d.k === 'l') {
        const c = rgb(d.gray, d.gray, d.gray);
        page.drawLine({ start: { x: d.x1, y: d.y }, end: { x: d.x2, y: d.y }, thickness: d.width, color: c });
      } else {
        page.drawRectangle({ x: d.x, y: d.y, width: d.w, height: d.h, color: rgb(d.gray, d.gray, d.gray) });
      }
    }
  }
  return pdf.save();
}

/**
 * The first call is a warm-up and is not counted. With seven runs the middle is index 3 of the
 * sorted times; an even RUNS would give the upper of the two middle values.
 */
async function median(fn: () => unknown | Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Row count and replay are worked out before any timing. Our time therefore includes laying out
 * the table, while pdf-lib receives finished coordinates. A ratio above 1 means pdf-lib took
 * longer.
 */
export async function benchPdf(): Promise<{ name: string; ms: number }[]> {
  const { writer, faces } = await loadWriter();
  const rows = rowsForPages(writer);
  const { doc } = buildOurs(writer, rows);
  const replay = replayOf(
    writer,
    faces,
    doc.pages.map((p) => p.ops),
  );
  const ours = await median(() => buildOurs(writer, rows));
  const lib = await median(() => buildPdfLib(faces, replay));
  return [
    { name: `PDF ${PAGES} pages of tables, own writer`, ms: ours },
    { name: `PDF ${PAGES} pages of tables, pdf-lib`, ms: lib },
    { name: 'PDF pdf-lib / own writer (ratio, not ms)', ms: lib / ours },
  ];
}

async function main(): Promise<void> {
  const rows = await benchPdf();
  const w = Math.max(...rows.map((r) => r.name.length));
  console.log(`${'case'.padEnd(w)}  ${'value'.padStart(9)}`);
  for (const r of rows) console.log(`${r.name.padEnd(w)}  ${r.ms.toFixed(2).padStart(9)}`);
}

// Runs only when started directly as a script; importing benchPdf from elsewhere prints nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'bench-pdf.ts')) {
  await main();
}
