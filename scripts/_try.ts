/*
 * Cuts the regular and bold DejaVu Sans fonts down to one fixed character set, twice each, and
 * prints figures for comparison. The first cut leaves table removal to the defaults, the second
 * also names tables to drop. For each result it prints the size, glyph count, measured and
 * declared bounding boxes, tables left and the box of the letter H.
 */
import { readFileSync } from 'node:fs';
import subsetFont from 'subset-font';
import * as fontkit from 'fontkit';
/**
 * Both ends of a pair are included.
 */
const ranges: [number, number][] = [[0x20,0x7e],[0xa0,0x17f],[0x400,0x45f],[0x490,0x491],[0x218,0x21b]];
const singles = [0x2013,0x2014,0x2018,0x2019,0x201a,0x201c,0x201d,0x201e,0x2022,0x2026,0x20ac,0x2116,0x2212];
const codes: number[] = [];
for (const [a,b] of ranges) for (let c=a;c<=b;c++) codes.push(c);
codes.push(...singles);
const text = String.fromCodePoint(...codes);
for (const f of ['DejaVuSans', 'DejaVuSans-Bold']) {
  const buf = readFileSync(`node_modules/dejavu-fonts-ttf/ttf/${f}.ttf`);
  const orig = fontkit.create(buf) as fontkit.Font;
  console.log('orig', orig.bbox, orig.numGlyphs, (orig as any)['OS/2']?.version, (orig as any)['OS/2']?.capHeight);
  for (const opts of [{noLayoutClosure: true, noHinting: true}, {noLayoutClosure: true, noHinting: true, dropTables: ['GSUB','GPOS','GDEF','kern','FFTM']}]) {
  const sub = await subsetFont(buf, text, { targetFormat: 'sfnt', ...opts });
  const font = fontkit.create(sub) as fontkit.Font;
  let x0=1e9,y0=1e9,x1=-1e9,y1=-1e9;
  // Glyphs with no outline are skipped, so their zero box does not pull the union towards the
  // origin.
  for (let g=0; g<font.numGlyphs; g++) { const b = font.getGlyph(g).bbox; if (b.minX===Infinity|| b.maxX===b.minX&&b.minX===0) continue; x0=Math.min(x0,b.minX);y0=Math.min(y0,b.minY);x1=Math.max(x1,b.maxX);y1=Math.max(y1,b.maxY);}
  console.log(f, sub.length, font.numGlyphs, [x0,y0,x1,y1].map(v=>v*1000/2048), font.bbox, Object.keys((font as any).directory.tables), font.getGlyph(font.glyphForCodePoint(0x48).id).bbox);
  }
}
