// The interface language, fixed once per page load. Every text is written in Russian; in German one dictionary
// translates what reaches the user on its way out: the page as it changes, the blocking dialogs, link parameters,
// clipboard texts and dates and numbers formatted for the Russian locale.
import { define } from '../core/ops';
import { platform } from '../core/platform';
import { DICT_ROWS } from './dict';

export type Lang = 'ru' | 'de';

declare module '../core/ops' {
  interface Ops {
    __lang(): Lang;
    __setLang(lang: unknown): void;
    __tr(s: string): string;
    __tr<T>(s: T): T;
    __tokNorm(s: string): string;
    __tokNorm<T>(s: T): T;
  }
}

export const LANG_KEY = 'mavena_lang';

/** The Russian letters only (not every Cyrillic one): word boundaries and "has Russian" use this set. */
const L = 'А-Яа-яЁё';
const HAS_RU = new RegExp(`[${L}]`);
export const hasRussian = (s: string): boolean => HAS_RU.test(s);

/** Of a key written twice the later row wins. */
export const DICT: ReadonlyMap<string, string> = new Map(DICT_ROWS);

// ---- choosing the language ------------------------------------------------------------------------

const DATA_KEYS = ['mavena_clients', 'mavena_appointments', 'mavena_formulas', 'mavena_expenses'];

/** An empty list "[]" is no data; the `__corrupt` copies of these keys count as data. */
function storeHoldsData(): boolean {
  for (const k of platform.lsKeys()) {
    if (!DATA_KEYS.some((p) => k.startsWith(p))) continue;
    const v = platform.lsGet(k);
    if (v !== null && v.length > 4) return true;
  }
  return false;
}

function deviceLanguage(): string {
  try {
    const list = navigator.languages as unknown;
    const first = Array.isArray(list) && list.length > 0 ? list[0] : navigator.language;
    return typeof first === 'string' ? first.toLowerCase() : '';
  } catch {
    return '';
  }
}

export function chooseLang(): Lang {
  const stored = platform.lsGet(LANG_KEY);
  if (stored === 'ru' || stored === 'de') return stored;
  const lang: Lang = deviceLanguage().startsWith('de') && !storeHoldsData() ? 'de' : 'ru';
  platform.lsTrySet(LANG_KEY, lang);
  return lang;
}

// ---- translating one text ---------------------------------------------------------------------------

const RU_CHAR = new RegExp(`^[${L}]$`);
const isRu = (c: string | undefined): boolean => c !== undefined && RU_CHAR.test(c);

/**
 * The phrase list, longest first (equal lengths keep the dictionary's order), indexed by its first character and
 * built once: at each position only the keys that can start there are tried, in phrase-list order.
 */
function phraseIndex(): Map<string, string[]> {
  const keys = [...DICT.keys()].filter(hasRussian);
  keys.sort((a, b) => b.length - a.length);
  const byFirst = new Map<string, string[]>();
  for (const k of keys) {
    const list = byFirst.get(k[0]);
    if (list) list.push(k);
    else byFirst.set(k[0], [k]);
  }
  return byFirst;
}

let phrases: Map<string, string[]> | undefined;

/** Each key replaced where no Russian letter stands directly before or after it; replaced text is not scanned again. */
function phrasePass(s: string): string {
  if (phrases === undefined) phrases = phraseIndex();
  let out = '';
  let from = 0;
  let i = 0;
  while (i < s.length) {
    const list = isRu(s[i - 1]) ? undefined : phrases.get(s[i]);
    let hit: string | undefined;
    if (list)
      for (const k of list) {
        if (s.startsWith(k, i) && !isRu(s[i + k.length])) {
          hit = k;
          break;
        }
      }
    if (hit === undefined) {
      i++;
      continue;
    }
    out += s.slice(from, i) + DICT.get(hit);
    i += hit.length;
    from = i;
  }
  return from === 0 ? s : out + s.slice(from);
}

const cache = new Map<string, string>();
let misses = 0;
export const MISS_LIMIT = 5000;

/** For tests: the cache as it stands. */
export const missCache = (): { size: number; has(s: string): boolean } => cache;

function translateText(s: string): string {
  const ws = /^(\s*)([\s\S]*?)(\s*)$/.exec(s)!;
  const whole = DICT.get(ws[2]);
  let out: string;
  if (whole !== undefined && ws[2] !== '') out = ws[1] + whole + ws[3];
  else out = phrasePass(s);
  if (out.includes('«') || out.includes('»')) out = out.replace(/«/g, '„').replace(/»/g, '“');
  if (out.includes('зап.')) out = out.replace(/(\d+)\s*зап\./g, '$1 Term.');
  return out;
}

export function tr<T>(s: T): T | string {
  if (typeof s !== 'string' || !HAS_RU.test(s)) return s;
  const hit = cache.get(s);
  if (hit !== undefined) return hit;
  const out = translateText(s);
  if (misses > MISS_LIMIT) {
    cache.clear();
    misses = 0;
  } else misses++;
  cache.set(s, out);
  return out;
}

const TOKENS: Record<string, string> = { name: '{имя}', datum: '{дата}', zeit: '{время}', leistung: '{услуга}' };

export function tokNorm<T>(s: T): T | string {
  if (typeof s !== 'string') return s;
  return s.replace(/\{(name|datum|zeit|leistung)\}/gi, (_, w: string) => TOKENS[w.toLowerCase()]);
}

// ---- the page -----------------------------------------------------------------------------------

const ATTRS = ['placeholder', 'title', 'aria-label', 'alt'];

function textNode(n: Text): void {
  const v = n.data;
  if (!HAS_RU.test(v)) return;
  const p = n.parentNode as Element | null;
  const tag = p?.localName;
  if (tag === 'script' || tag === 'style' || tag === 'textarea') return;
  const t = tr(v);
  if (t !== v) n.data = t;
}

function attr(el: Element, name: string): void {
  const v = el.getAttribute(name);
  if (v === null || !HAS_RU.test(v)) return;
  const t = tr(v);
  if (t !== v) el.setAttribute(name, t);
}

const ATTR_SEL = ATTRS.map((a) => `[${a}]`).join(',');
const BUTTON_SEL = 'input[type=button],input[type=submit]';

function element(el: Element): void {
  if (el.hasAttributes()) for (const a of ATTRS) attr(el, a);
  if (el.localName === 'input') {
    const inp = el as HTMLInputElement;
    if (inp.type !== 'button' && inp.type !== 'submit') return;
    const v = inp.value;
    if (!HAS_RU.test(v)) return;
    const t = tr(v);
    if (t !== v) inp.value = t;
  }
}

/**
 * A node and everything below it: text outside scripts, styles and text areas, the translatable attributes and the
 * values of button inputs. The browser's own traversal and selectors find them, which keeps large screens cheap.
 */
export function walk(n: Node): void {
  if (n.nodeType === 3) {
    textNode(n as Text);
    return;
  }
  if (n.nodeType !== 1 && n.nodeType !== 9 && n.nodeType !== 11) return;
  const root = n as Element | Document | DocumentFragment;
  if (n.nodeType === 1) {
    const tag = (n as Element).localName;
    if (tag === 'script' || tag === 'style') return;
    element(n as Element);
    if (tag === 'textarea') return;
  }
  if (!root.firstChild) return;
  const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let t = texts.nextNode(); t; t = texts.nextNode()) textNode(t as Text);
  for (const el of Array.from(root.querySelectorAll(ATTR_SEL))) element(el);
  for (const el of Array.from(root.querySelectorAll(BUTTON_SEL))) if (!el.matches(ATTR_SEL)) element(el);
}

const WATCH: MutationObserverInit = { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ATTRS };

function onChanges(records: MutationRecord[], obs: MutationObserver): void {
  // Our own write-backs are German already: unwatched while we write, they cost no records and no second pass.
  obs.disconnect();
  try {
    for (const r of records) {
      if (r.type === 'childList') r.addedNodes.forEach(walk);
      else if (r.type === 'characterData') textNode(r.target as Text);
      else if (r.attributeName) attr(r.target as Element, r.attributeName);
    }
  } finally {
    obs.observe(document, WATCH);
  }
}

// ---- the German layer on the platform ------------------------------------------------------------

const RU_LOCALE = /^ru(-ru)?$/i;
const deLocale = (loc: unknown): unknown => {
  if (typeof loc === 'string') return RU_LOCALE.test(loc) ? 'de-DE' : loc;
  if (Array.isArray(loc)) return loc.map((x) => (typeof x === 'string' && RU_LOCALE.test(x) ? 'de-DE' : x));
  return loc;
};

/** Undo of the German layer, so a second start in the same page (tests) begins clean. */
const undo: Array<() => void> = [];

function replace<O extends object, K extends keyof O>(obj: O, key: K, value: O[K]): void {
  const had = Object.getOwnPropertyDescriptor(obj, key);
  const before = obj[key];
  (obj as Record<K, unknown>)[key] = value;
  undo.push(() => {
    // An accessor (the DOM's own dialogs) keeps what was set through it: set the old value back the same way.
    if (had?.set) (obj as Record<K, unknown>)[key] = before;
    else if (had) Object.defineProperty(obj, key, had);
    else delete (obj as Record<K, unknown>)[key];
  });
}

type Formatter = { format: unknown; resolvedOptions(): { locale: string } };
type FormatterCtor = new (loc?: unknown, opts?: unknown) => Formatter;

/**
 * New formatters asking for Russian get German. Formatters a module built before this layer loaded (at import)
 * get a German twin with the same options when they resolved to Russian.
 */
function localeFormatter(name: 'DateTimeFormat' | 'NumberFormat'): void {
  const intl = Intl as unknown as Record<string, FormatterCtor>;
  const Orig = intl[name];
  const own = new WeakMap<object, Formatter>();
  const make = (loc: unknown, opts: unknown): Formatter => {
    const f = new Orig(deLocale(loc), opts);
    own.set(f, f);
    return f;
  };
  replace(
    intl,
    name,
    new Proxy(Orig, {
      construct: (_t, args) => make(args[0], args[1]),
      apply: (_t, _this, args) => make(args[0], args[1]),
    }),
  );
  const proto = Orig.prototype as object;
  const desc = Object.getOwnPropertyDescriptor(proto, 'format');
  const get = desc?.get;
  if (!desc || !get) return;
  const twinOf = (f: Formatter): Formatter => {
    let t = own.get(f);
    if (t === undefined) {
      t = f;
      try {
        const o = f.resolvedOptions();
        if (RU_LOCALE.test(o.locale)) t = new Orig('de-DE', { ...o, locale: undefined });
      } catch {
        /* keep the formatter as it is */
      }
      own.set(f, t);
    }
    return t;
  };
  Object.defineProperty(proto, 'format', {
    ...desc,
    get(this: Formatter) {
      return get.call(twinOf(this));
    },
  });
  undo.push(() => Object.defineProperty(proto, 'format', desc));
}

function localeMethods(): void {
  for (const m of ['toLocaleString', 'toLocaleDateString', 'toLocaleTimeString'] as const) {
    const orig = Date.prototype[m];
    replace(Date.prototype, m, function (this: Date, loc?: unknown, opts?: unknown) {
      return orig.call(this, deLocale(loc) as string, opts as Intl.DateTimeFormatOptions);
    } as never);
  }
  const num = Number.prototype.toLocaleString;
  replace(Number.prototype, 'toLocaleString', function (this: number, loc?: unknown, opts?: unknown) {
    return num.call(this, deLocale(loc) as string, opts as Intl.NumberFormatOptions);
  } as never);
}

function dialogs(): void {
  const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
  const text = (m: unknown): string => tr(m === undefined ? '' : String(m));
  const alert = w.alert;
  const confirm = w.confirm;
  const prompt = w.prompt;
  if (typeof alert === 'function') replace(w, 'alert', (m?: unknown) => alert.call(window, text(m)));
  if (typeof confirm === 'function') replace(w, 'confirm', (m?: unknown) => confirm.call(window, text(m)));
  if (typeof prompt === 'function')
    replace(w, 'prompt', (...a: unknown[]) => (a.length > 1 ? prompt.call(window, text(a[0]), a[1]) : prompt.call(window, text(a[0]))));
}

function platformWrappers(): void {
  // A backup (exact) keeps its data byte for byte; every other text goes out in German.
  if (platform.canWriteClipboard()) {
    const write = platform.writeClipboard;
    replace(platform, 'writeClipboard', (text: string, exact = false) => write.call(platform, exact ? text : (tr(text) as string), exact));
  }
  const param = platform.linkParam;
  replace(platform, 'linkParam', (v: string | number | boolean) => param.call(platform, typeof v === 'string' ? (tr(v) as string) : v));
}

function startObserver(): void {
  const obs = new MutationObserver(onChanges);
  obs.observe(document, WATCH);
  undo.push(() => obs.disconnect());
  if (document.body) walk(document.body);
  if (document.readyState === 'loading') {
    const parsed = () => document.body && walk(document.body);
    document.addEventListener('DOMContentLoaded', parsed, { once: true });
    undo.push(() => document.removeEventListener('DOMContentLoaded', parsed));
  }
}

export const language = {
  name: 'language',
  install(): void {
    for (const u of undo.splice(0).reverse()) u();
    const lang = chooseLang();
    define('__lang', () => lang);
    define('__setLang', (want: unknown) => {
      platform.lsTrySet(LANG_KEY, want === 'de' ? 'de' : 'ru');
      platform.reload();
    });
    document.documentElement.lang = lang;
    if (lang === 'ru') {
      define('__tr', (<T>(s: T) => s) as never);
      define('__tokNorm', (<T>(s: T) => s) as never);
      return;
    }
    phrases ??= phraseIndex();
    define('__tr', tr as never);
    define('__tokNorm', tokNorm as never);
    dialogs();
    platformWrappers();
    localeFormatter('DateTimeFormat');
    localeFormatter('NumberFormat');
    localeMethods();
    startObserver();
  },
};
