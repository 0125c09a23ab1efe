/*
 * Builds a client's PDF form, parses it with pdf.js and prints the first page's drawing operators,
 * leaving out the text and fill colour ones; it asserts nothing, so it fails when a step throws.
 */
import { it } from 'vitest';
import { ops } from '../core/ops';
import { bootPage } from '../testing/page';
import { buildForm } from './diagnostic';
it('probe', async () => {
  bootPage({ store: { mavena_onboarded: '1' } });
  const bytes = buildForm(ops.__pdfApi, { id: 'c1', name: 'A', phone: '', formulas: [], notes: '', totalSpent: 0, dc: { hair: [1] } } as any);
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const page = await doc.getPage(1);
  const ol = await page.getOperatorList();
  // `OPS` maps name to number; turned round, it names the numbers in `fnArray`.
  const names = Object.fromEntries(Object.entries(pdfjs.OPS).map(([k, v]) => [v, k]));
  const out: string[] = [];
  // The limit of 60 counts printed operators; skipped ones do not use it up.
  for (let i = 0; i < ol.fnArray.length && out.length < 60; i++) {
    const n = names[ol.fnArray[i]];
    if (n === 'showText' || n === 'setFont' || n === 'beginText' || n === 'endText' || n==='setFillRGBColor' || n==='moveText' || n==='setTextMatrix' || n==='setCharSpacing') continue;
    out.push(n + ' ' + JSON.stringify(ol.argsArray[i], (k, v) => (v && v.constructor && v.constructor.name === 'Float32Array' ? Array.from(v) : v)));
  }
  console.log(out.join('\n'));
});
