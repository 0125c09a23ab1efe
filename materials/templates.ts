// Formula templates and recipe rows: a strip of technique templates per profession above "Мои формулы", and
// recipes of "part: text" lines shown as rows with the mixing ratio lifted into a chip.
import { escHtml } from '../core/guard';
import { define, guarded, has, type Module, ops } from '../core/ops';
import { after } from '../core/platform';
import { plainRecipe } from '../core/formulas';

/**
 * The title also serves as the formula's category when a template is used. The recipe holds one
 * "part: text" line per row, separated by \n.
 */
type Version = readonly [title: string, subtitle: string, recipe: string];
interface Template {
  ru: Version;
  de: Version;
  /** Fill of the round badge. */
  orb: string;
}

const T = (ru: Version, de: Version, orb: string): Template => ({ ru, de, orb });

/**
 * Keys are profile names, and "colorist" must stay because it is the fallback. A card refers to
 * its template by position, so the order within a list is also the index fmUseTpl receives. Both
 * languages of an entry need the same number of recipe lines, which the tests check.
 */
export const TEMPLATES: Record<string, readonly Template[]> = {
  colorist: [
    T(
      ['Балаяж', 'Плавный градиент', 'Осветление: … г + …% (1:…)\nТонирование: … (… г) + …%\nВыдержка: … мин'],
      ['Balayage', 'Weicher Verlauf', 'Aufhellung: … g + …% (1:…)\nTönung: … (… g) + …%\nEinwirkzeit: … Min.'],
      'linear-gradient(135deg,#5b3a29,#e8c39e)',
    ),
    T(
      ['Airtouch', 'Выдув и блонд', 'Выдув (длина): … г + …% (1:…)\nТонирование: … (… г) + …%\nВыдержка: … мин'],
      ['Airtouch', 'Blond mit Föhntechnik', 'Ausblasen (Länge): … g + …% (1:…)\nTönung: … (… g) + …%\nEinwirkzeit: … Min.'],
      'radial-gradient(circle,rgba(212,175,55,.35),rgba(212,175,55,.12))',
    ),
    T(
      ['Тонирование', 'Блеск и цвет', 'Длина и концы: … (… г) + …%\nВыдержка: … мин'],
      ['Tönung', 'Glanz und Farbe', 'Längen und Spitzen: … (… g) + …%\nEinwirkzeit: … Min.'],
      'linear-gradient(135deg,#b06ab3,#f3c1d8)',
    ),
    T(
      ['Седина', 'Плотное покрытие', 'Корни: … (… г) + …%\nВыдержка: … мин'],
      ['Grauabdeckung', 'Deckende Farbe', 'Ansatz: … (… g) + …%\nEinwirkzeit: … Min.'],
      'linear-gradient(135deg,#9ca3af,#f3f4f6)',
    ),
    T(
      ['Выход из тёмного', 'Смывка и уход', 'Смывка: … г + …\nРепигментация: … (… г) + …%\nУход: …'],
      ['Aus Dunkel heraus', 'Entfärbung und Pflege', 'Entfärbung: … g + …\nRepigmentierung: … (… g) + …%\nPflege: …'],
      'linear-gradient(135deg,#1f2937,#c08457)',
    ),
  ],
  barber: [
    T(['Фейд', 'Переход машинкой', 'Бока: … мм → … мм\nВерх: … см\nУкладка: …'], ['Fade', 'Übergang mit Maschine', 'Seiten: … mm → … mm\nOberkopf: … cm\nStyling: …'], 'linear-gradient(135deg,#374151,#d1d5db)'),
    T(['Классика', 'Ножницы и машинка', 'Бока: … мм\nВерх: … см\nУкладка: …'], ['Klassisch', 'Schere und Maschine', 'Seiten: … mm\nOberkopf: … cm\nStyling: …'], 'linear-gradient(135deg,#78350f,#fbbf24)'),
    T(['Борода', 'Длина и контур', 'Длина: … мм\nКонтур: …\nУход: …'], ['Bart', 'Länge und Kontur', 'Länge: … mm\nKontur: …\nPflege: …'], 'linear-gradient(135deg,#451a03,#a16207)'),
    T(['Бритьё', 'Горячее полотенце', 'Подготовка: …\nПена / лосьон: …\nУход после: …'], ['Rasur', 'Heißes Handtuch', 'Vorbereitung: …\nSchaum / Lotion: …\nNachpflege: …'], 'linear-gradient(135deg,#e0f2fe,#7dd3fc)'),
  ],
  nails: [
    T(['Гель-лак', 'Маникюр + покрытие', 'База: …\nЦвет: …\nТоп: …\nФорма / длина: …'], ['Gellack', 'Maniküre + Lackierung', 'Base: …\nFarbe: …\nTop: …\nForm / Länge: …'], 'linear-gradient(135deg,#db2777,#f9a8d4)'),
    T(['Френч', 'Классика или цветной', 'База: …\nКончик: …\nТоп: …'], ['French', 'Klassisch oder farbig', 'Base: …\nSpitze: …\nTop: …'], 'linear-gradient(135deg,#fde2e4,#ffffff)'),
    T(['Наращивание', 'Гель или акрил', 'Материал: …\nФорма / длина: …\nДизайн: …'], ['Modellage', 'Gel oder Acryl', 'Material: …\nForm / Länge: …\nDesign: …'], 'linear-gradient(135deg,#a78bfa,#f0abfc)'),
    T(['Дизайн', 'Рисунок и декор', 'Фон: …\nРисунок: …\nДекор: …\nТоп: …'], ['Nail Art', 'Motiv und Dekor', 'Hintergrund: …\nMotiv: …\nDekor: …\nTop: …'], 'linear-gradient(135deg,#06b6d4,#f472b6)'),
    T(['Педикюр', 'Обработка и покрытие', 'Обработка: …\nПокрытие: …\nУход: …'], ['Pediküre', 'Behandlung und Lack', 'Behandlung: …\nLack: …\nPflege: …'], '#888'),
  ],
};

/**
 * The result is used as a key of TEMPLATES, so an answer that is no string or has no list becomes
 * "colorist".
 */
function profile(): string {
  const p = has('__profile') ? guarded('formula templates', () => (ops as unknown as { __profile(): unknown }).__profile()) : undefined;
  return typeof p === 'string' && TEMPLATES[p] ? p : 'colorist';
}

/**
 * Only the exact answer "de" selects German; anything else, including no __lang at all, gives
 * Russian.
 */
function german(): boolean {
  return has('__lang') && guarded('formula templates', () => (ops as unknown as { __lang(): unknown }).__lang()) === 'de';
}

export function templateHtml(): string {
  const de = german();
  const list = TEMPLATES[profile()];
  const cards = list
    .map((t, i) => {
      const [title, sub] = de ? t.de : t.ru;
      // The look depends on the text of the orb value: a fill starting with "radial" gets the star
      // and the gold ring, so changing a gradient's type also changes the badge.
      const star = t.orb.startsWith('radial') ? '<span class="text-amber-300 text-lg">✦</span>' : '';
      const ring = t.orb.startsWith('radial') ? ' tpl-orb-gold' : '';
      return `<button type="button" class="tpl-card glass-card" onclick="fmUseTpl(${i})"><span class="tpl-orb${ring}" style="background:${t.orb}" aria-hidden="true">${star}</span><span class="block font-bold text-white text-sm mt-2">${escHtml(title)}</span><span class="block text-xs text-gray-300">${escHtml(sub)}</span></button>`;
    })
    .join('');
  return `<div class="flex items-center justify-between px-1 mb-2"><h2 class="text-sm font-semibold text-white">${de ? 'Vorlagen' : 'Шаблоны'}</h2><span class="text-xs text-gray-300">${de ? 'Tippen, ausfüllen, speichern' : 'Нажмите, заполните и сохраните'}</span></div><div class="tpl-strip">${cards}</div>`;
}

/**
 * The index is looked up in the current profile's list, the same one templateHtml draws from. An
 * index outside it returns before the dialog opens.
 */
function fmUseTpl(i: number): void {
  const t = TEMPLATES[profile()][i];
  if (!t) return;
  const [title, , recipe] = german() ? t.de : t.ru;
  ops.openNewFormulaModal();
  // The fields are looked up only when the callback runs, 30 ms after the dialog was asked to
  // open. A field that is absent by then is skipped.
  after(30, () => {
    const set = (id: string, v: string) => {
      const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
      if (el) el.value = v;
    };
    set('form-title', title);
    set('form-category', title);
    set('form-recipe', recipe);
    const area = document.getElementById('form-recipe') as HTMLTextAreaElement | null;
    if (!area) return;
    // One spare row below the skeleton, but at least four: two lines give max(4, 3) = 4, four
    // lines give 5.
    area.rows = Math.max(4, recipe.split('\n').length + 1);
    try {
      area.focus();
      // Puts the caret before the first character, so the skeleton is read and filled from the
      // top.
      area.setSelectionRange(0, 0);
    } catch {
      /* focusing is a nicety */
    }
  });
}

const LETTER = /[A-Za-zА-Яа-яЁёÄÖÜäöüß]/;
/**
 * The part is 1 to 40 characters up to the first colon, and something other than white space must
 * follow it. Times such as "10:30" match too and are turned away later by the letter test.
 */
const LINE_RE = /^\s*([^:\n]{1,40}):\s*(\S.*)$/;
/**
 * Kept as a string, with doubled backslashes, because both patterns below embed it. A ratio must
 * start with 1 and may have a decimal comma or point: 1:2 and 1:1,5 count, 2:1 does not.
 */
const RATIO = '1 ?: ?\\d+(?:[.,]\\d+)?';
const BRACKET_RE = new RegExp(`\\(\\s*(${RATIO})\\s*\\)`);
/**
 * Group 1 is the white space or start before the ratio and group 2 the ratio itself. The lookahead
 * leaves the following character in the text.
 */
const BARE_RE = new RegExp(`(^|\\s)(${RATIO})(?=[\\s,.;]|$)`);

/**
 * An empty part marks a line without the "part: text" shape; an empty ratio means none was found.
 */
export interface RecipeRow {
  part: string;
  ratio: string;
  text: string;
}

/** The rows of a recipe, or null when too few of its lines have the "part: text" shape. */
export function recipeRows(recipe: unknown): RecipeRow[] | null {
  const lines = String(recipe ?? '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  if (!lines.length) return null;
  let parsed = 0;
  const rows = lines.map((l) => {
    const m = LINE_RE.exec(l);
    const part = m?.[1].trim() ?? '';
    // A part needs a letter and must not begin with a digit, which keeps times and numbered lines
    // from becoming headings.
    if (m && LETTER.test(m[1]) && !/^\d/.test(part)) {
      parsed++;
      return { part, text: m[2].trim() };
    }
    return { part: '', text: l.trim() };
  });
  // At least three fifths of the non-blank lines must parse, rounded up: 1 of 1, 2 of 2, 2 of 3, 3
  // of 4, 3 of 5. Otherwise the whole recipe is refused, not just the odd lines.
  if (parsed < Math.ceil((lines.length * 3) / 5)) return null;
  return rows.map(({ part, text }) => {
    // A bracketed ratio wins over a bare one even if it comes later, and just one is lifted out; a
    // second stays in the text. Lines without a part are searched as well.
    let ratio = '';
    let rest = text;
    const b = BRACKET_RE.exec(text);
    if (b) {
      ratio = b[1];
      rest = text.slice(0, b.index) + text.slice(b.index + b[0].length);
    } else {
      const m = BARE_RE.exec(text);
      if (m) {
        ratio = m[2];
        // The white space before the ratio goes with it, while what follows stays, so the
        // neighbouring words do not run together.
        rest = text.slice(0, m.index) + text.slice(m.index + m[0].length);
      }
    }
    // Cutting a ratio out of the middle leaves two spaces, which are joined here: "7/1 ( 1 : 2 )
    // 30 мин" becomes "7/1 30 мин" with the ratio "1:2".
    return { part, ratio: ratio.replace(/\s/g, ''), text: rest.replace(/\s{2,}/g, ' ').trim() };
  });
}

/**
 * Recipe text is typed by the user, so part, ratio and text are each escaped before they go into
 * the markup. A recipe that recipeRows refuses goes whole to plainRecipe.
 */
export function fmRows(recipe: unknown): string {
  const rows = recipeRows(recipe);
  if (!rows) return plainRecipe(String(recipe ?? ''));
  const html = rows
    .map((r) => {
      // The heading is left out when there is neither part nor ratio; with a ratio alone the part
      // span stays empty.
      const head = r.part || r.ratio ? `<div class="fm-row-h"><span class="fm-part">${escHtml(r.part)}</span>${r.ratio ? `<span class="fm-ratio">${escHtml(r.ratio)}</span>` : ''}</div>` : '';
      return `<div class="fm-row">${head}<div class="fm-text">${escHtml(r.text)}</div></div>`;
    })
    .join('');
  return `<div class="fm-rows">${html}</div>`;
}

declare module '../core/ops' {
  interface Ops {
    fmUseTpl(i: number): void;
  }
}

export const formulaTemplates: Module = {
  name: 'formula templates',
  install(): void {
    define('__fmTplHtml', templateHtml);
    define('__fmRows', fmRows);
    // The cards call this name from their onclick text, so renaming it means changing templateHtml
    // too.
    define('fmUseTpl', fmUseTpl);
  },
};
