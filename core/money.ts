// Money and number helpers shared by every screen.

/** Rounds to cents, halves away from zero; safe for values such as 1.005. */
export function round2(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const sign = x < 0 ? -1 : 1;
  const text = String(Math.abs(x));
  // Shifting the decimal point in the text avoids 1.005 * 100 = 100.49999…; tiny and huge values are
  // already written with an exponent and need no such care.
  const r = text.includes('e') ? (Math.abs(x) >= 1 ? Math.abs(x) : 0) : Number(`${Math.round(Number(`${text}e2`))}e-2`);
  return r === 0 ? 0 : sign * r;
}

/** Reads a typed number: decimal comma accepted, spaces ignored, unreadable counts 0. */
export function readNum(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const t = v.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.');
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** A typed amount that cannot be negative. */
export function readAmount(v: unknown): number {
  return Math.max(0, round2(readNum(v)));
}

const fmtCore = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });
const fmtExact = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Russian amount with " €": at most two decimals (core screens) or exactly two. */
export function fmtMoney(x: number, exact = false): string {
  const v = round2(Number(x) || 0);
  return `${(exact ? fmtExact : fmtCore).format(v)} €`;
}
