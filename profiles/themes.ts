// The profile themes: palettes keyed on the body's `data-profile` and `data-theme`, and the remapping of every colour
// utility that the page's markup uses. The sheet is generated when the page is built (the build scans the sources for
// colour classes), so a class added to a screen later is remapped without touching this file.
//
// Palette variables a screen may use (each with a dark default of its own, `var(--ovbg, #000)`):
//   --bg --card --cardb --nav --panel              page, card fill and border, tab bar, dialog panel
//   --at --at2                                     accent text, light accent text
//   --a10 --a20 --a30                              accent fills
//   --ab --ab50 --ab30                             accent borders
//   --btnbg --btntx --bsh                          main button fill (may be a gradient), its text, its shadow
//   --g1 --g2                                      gradient of titles
//   --ovbg --ovtx                                  overlay screen background and text
//   --modal-head                                   the dialog's sticky title row
//   --tl-block --tl-blockb --tl-mute --tl-line --tl-line2 --tl-hatch --tl-hatchb --tl-point --tl-pointb
//   --tl-sub --tl-sub2 --tl-buf                    the day timeline

export type ProfileId = 'colorist' | 'barber' | 'nails';
export type Theme = 'light' | 'dark';

const TX = '#2a2026';
const TX_RGB = '42,32,38';

function rgb(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  const f = h.length === 3 ? h.replace(/./g, '$&$&') : h;
  return [0, 2, 4].map((i) => Number.parseInt(f.slice(i, i + 2), 16)) as [number, number, number];
}

function rgba(hex: string, a: number): string {
  return `rgba(${rgb(hex).join(',')},${a})`;
}

const ink = (a: number) => `rgba(${TX_RGB},${a})`;

/** Accent fills and borders of one accent colour; `fills` are the strengths of --a10, --a20, --a30. */
function accent(hex: string, fills: [number, number, number]): Record<string, string> {
  return {
    '--a10': rgba(hex, fills[0]),
    '--a20': rgba(hex, fills[1]),
    '--a30': rgba(hex, fills[2]),
    '--ab': hex,
    '--ab50': rgba(hex, 0.5),
    '--ab30': rgba(hex, 0.3),
  };
}

const DARK_FILLS: [number, number, number] = [0.1, 0.18, 0.28];
const LIGHT_FILLS: [number, number, number] = [0.07, 0.12, 0.2];

/** The palettes in cascade order: the light theme of all profiles first, then each profile's own. */
export const PALETTES: { sel: string; vars: Record<string, string> }[] = [
  {
    sel: 'body[data-profile="barber"][data-theme="dark"]',
    vars: {
      '--bg': '#0e1114',
      '--card': 'rgba(24,29,34,.72)',
      '--cardb': 'rgba(255,255,255,.08)',
      '--nav': 'rgba(14,17,20,.94)',
      '--panel': 'rgba(24,29,34,.97)',
      '--at': '#7cc0f2',
      '--at2': '#9fd0f5',
      ...accent('#7cc0f2', DARK_FILLS),
      '--btnbg': '#d8934f',
      '--btntx': '#1a1108',
      '--bsh': 'rgba(216,147,79,.3)',
      '--g1': '#7cc0f2',
      '--g2': '#d8934f',
      '--ovbg': '#0e1114',
      '--tl-block': 'rgba(124,192,242,.20)',
      '--tl-blockb': 'rgba(124,192,242,.6)',
    },
  },
  {
    sel: 'body[data-profile="nails"][data-theme="dark"]',
    vars: {
      '--bg': '#17110f',
      '--card': 'rgba(40,29,33,.72)',
      '--cardb': 'rgba(255,255,255,.08)',
      '--nav': 'rgba(23,17,15,.94)',
      '--panel': 'rgba(40,29,33,.97)',
      '--at': '#f08fb8',
      '--at2': '#f6b3cf',
      ...accent('#f08fb8', DARK_FILLS),
      '--btnbg': '#c2477c',
      '--btntx': '#ffffff',
      '--bsh': 'rgba(194,71,124,.3)',
      '--g1': '#f08fb8',
      '--g2': '#b9a2f0',
      '--ovbg': '#17110f',
      '--tl-block': 'rgba(240,143,184,.22)',
      '--tl-blockb': 'rgba(240,143,184,.6)',
    },
  },
  {
    sel: 'body[data-theme="light"]',
    vars: {
      '--bg': '#faf4f2',
      '--card': '#ffffff',
      // Input fields are cards too: their edge must still show on the white dialog panel.
      '--cardb': ink(0.12),
      '--nav': 'rgba(255,255,255,.96)',
      '--panel': '#ffffff',
      '--ovbg': '#faf4f2',
      '--ovtx': TX,
      '--tl-block': 'rgba(236,72,153,.18)',
      '--tl-blockb': 'rgba(190,24,93,.55)',
      '--tl-mute': ink(0.75),
      '--tl-line': ink(0.12),
      '--tl-line2': ink(0.06),
      '--tl-hatch': ink(0.08),
      '--tl-hatchb': ink(0.3),
      '--tl-point': ink(0.1),
      '--tl-pointb': ink(0.45),
      '--tl-sub': ink(0.8),
      '--tl-sub2': ink(0.75),
      '--tl-buf': ink(0.1),
    },
  },
  {
    sel: 'body[data-profile="colorist"][data-theme="light"]',
    vars: {
      '--at': '#be185d',
      '--at2': '#be185d',
      ...accent('#be185d', LIGHT_FILLS),
      '--btnbg': 'linear-gradient(135deg,#db2777,#7c3aed)',
      '--btntx': '#ffffff',
      '--bsh': 'rgba(219,39,119,.25)',
      '--g1': '#be185d',
      '--g2': '#6d28d9',
    },
  },
  {
    sel: 'body[data-profile="barber"][data-theme="light"]',
    vars: {
      '--at': '#1f6fa8',
      '--at2': '#1f6fa8',
      ...accent('#1f6fa8', LIGHT_FILLS),
      '--btnbg': '#d8934f',
      '--btntx': '#1a1108',
      '--bsh': 'rgba(216,147,79,.3)',
      '--g1': '#1f6fa8',
      '--g2': '#a85a1c',
      '--tl-block': 'rgba(31,111,168,.16)',
      '--tl-blockb': 'rgba(31,111,168,.55)',
    },
  },
  {
    sel: 'body[data-profile="nails"][data-theme="light"]',
    vars: {
      '--at': '#a92f66',
      '--at2': '#a92f66',
      ...accent('#a92f66', LIGHT_FILLS),
      '--btnbg': '#b83b73',
      '--btntx': '#ffffff',
      '--bsh': 'rgba(184,59,115,.25)',
      '--g1': '#b83b73',
      '--g2': '#7a5bc2',
      '--tl-block': 'rgba(184,59,115,.16)',
      '--tl-blockb': 'rgba(169,47,102,.55)',
    },
  },
];

/** Every palette but the colourist's dark one, which is the base look itself. */
const THEMED = 'body:is([data-profile="barber"],[data-profile="nails"],[data-theme="light"])';
const LIGHT = 'body[data-theme="light"]';
const DARK = 'body:not([data-theme="light"])';
/** Every palette, at the strength of the others. */
const ANY = 'body[data-theme]';
/** The colourist's dark palette: the base look. */
const BASE = 'body:not([data-profile="barber"]):not([data-profile="nails"]):not([data-theme="light"])';

// Colour families by role.
const ACCENT = new Set(['pink', 'purple', 'violet', 'fuchsia']);
const GREYS = new Set(['gray', 'zinc', 'neutral', 'slate', 'stone']);
/** Status texts darkened for the light background. */
const STATUS_LIGHT: Record<string, string> = {
  red: '#b91c1c',
  rose: '#be123c',
  green: '#15803d',
  emerald: '#047857',
  teal: '#0f766e',
  lime: '#4d7c0f',
  sky: '#0369a1',
  cyan: '#0e7490',
  amber: '#92400e',
  yellow: '#854d0e',
  orange: '#9a3412',
  blue: '#1d4ed8',
  indigo: '#4338ca',
  violet: '#6d28d9',
};
/** Solid status fills that carry white text, one shade that keeps it legible. */
const STATUS_FILL: Record<string, string> = {
  red: '#b91c1c',
  rose: '#be123c',
  green: '#15803d',
  emerald: '#047857',
  teal: '#0f766e',
  lime: '#4d7c0f',
  sky: '#0369a1',
  cyan: '#0e7490',
  amber: '#b45309',
  yellow: '#a16207',
  orange: '#c2410c',
  blue: '#1d4ed8',
  indigo: '#4338ca',
};

export interface ColourClass {
  /** The class as written in markup, variants included. */
  cls: string;
  variants: string[];
  prop: string;
  /** `white`, `black`, a family (`pink`) or `#hex` for an arbitrary value. */
  family: string;
  shade: number;
  /** 0 to 100; undefined when solid. */
  alpha?: number;
}

const CLASS_RE =
  /(?<![\w\-:/[])((?:[a-z-]+:)*)(text|bg|border(?:-[trblxy])?|from|via|to|ring|shadow|placeholder|divide|outline|accent|fill|stroke)-(white|black|[a-z]+-\d{2,3}|\[#[0-9a-fA-F]{3,8}\])(?:\/(\d{1,3}))?(?![\w\-/[])/g;

/** The colour utility classes in a source text, each once. */
export function colourClasses(text: string): ColourClass[] {
  const out = new Map<string, ColourClass>();
  for (const m of text.matchAll(CLASS_RE)) {
    const [cls, pre, prop, col, a] = m;
    if (out.has(cls)) continue;
    let family = col;
    let shade = 0;
    const fm = /^([a-z]+)-(\d+)$/.exec(col);
    if (fm) {
      family = fm[1];
      shade = Number(fm[2]);
    } else if (col.startsWith('[')) family = col.slice(1, -1);
    out.set(cls, {
      cls,
      variants: pre ? pre.split(':').filter(Boolean) : [],
      prop,
      family,
      shade,
      alpha: a === undefined ? undefined : Number(a),
    });
  }
  return [...out.values()];
}

/** The class name as a CSS selector. */
export function classSelector(cls: string): string {
  return `.${cls.replace(/[^a-zA-Z0-9_-]/g, (c) => `\\${c}`)}`;
}

const PSEUDO: Record<string, string> = {
  hover: ':hover',
  focus: ':focus',
  'focus-visible': ':focus-visible',
  'focus-within': ':focus-within',
  active: ':active',
  disabled: ':disabled',
  checked: ':checked',
  placeholder: '::placeholder',
};
const MEDIA: Record<string, string> = { sm: '40rem', md: '48rem', lg: '64rem', xl: '80rem' };

interface Target {
  sel: string;
  media?: string;
}

/** Where a class applies: its selector with the pseudo-classes of its variants, and a width query when responsive. */
function target(c: ColourClass): Target | null {
  let sel = classSelector(c.cls);
  let ancestor = '';
  let media: string | undefined;
  for (const v of c.variants) {
    if (PSEUDO[v]) sel += PSEUDO[v];
    else if (MEDIA[v]) media = MEDIA[v];
    else if (v === 'group-hover') ancestor = '.group:hover ';
    else return null;
  }
  return { sel: ancestor + sel, media };
}

function hexLum(hex: string): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = rgb(hex).map(lin);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const mix = (v: string, a: number) => `color-mix(in srgb, ${v} ${a}%, transparent)`;
const accentFill = (a: number) => (a <= 10 ? 'var(--a10)' : a <= 20 ? 'var(--a20)' : 'var(--a30)');
const accentBorder = (a: number | undefined) =>
  a === undefined || a >= 60 ? 'var(--ab)' : a >= 35 ? 'var(--ab50)' : 'var(--ab30)';
/** White 20% to 90% as the text colour at graded strengths; strong enough for 4.5 : 1 on white and on faint tints. */
const inkText = (a: number | undefined) => (a === undefined || a >= 90 ? TX : ink(Math.round(74 + ((Math.max(a, 20) - 20) * 21) / 70) / 100));

type Decl = Record<string, string>;
interface Rule {
  group: string;
  decl: Decl;
  /** Text colour of a filled element (`''`) or of what it holds (a descendant selector): written last, so it wins. */
  inner?: string;
}

/** The declarations of one colour class in each group of palettes. */
function rulesFor(c: ColourClass): Rule[] {
  const { prop, family, shade, alpha } = c;
  const out: Rule[] = [];
  const border = prop.startsWith('border') || prop === 'divide';
  const borderProp = prop === 'divide' ? 'border-color' : prop === 'border' ? 'border-color' : `${borderSide(prop)}-color`;
  const solid = alpha === undefined || alpha >= 50;
  if (ACCENT.has(family)) {
    if (prop === 'text') out.push({ group: THEMED, decl: { color: shade <= 300 ? 'var(--at2)' : 'var(--at)' } });
    else if (prop === 'bg' && !solid) out.push({ group: THEMED, decl: { background: accentFill(alpha ?? 100) } });
    else if ((prop === 'bg' || prop === 'from') && solid)
      out.push(
        { group: THEMED, decl: { background: 'var(--btnbg)' } },
        { group: THEMED, decl: { color: 'var(--btntx)' }, inner: '' },
        { group: THEMED, decl: { color: 'var(--btntx)' }, inner: ' *' },
      );
    else if (prop === 'from') out.push({ group: THEMED, decl: { background: accentFill(alpha ?? 100) } });
    else if (border) out.push({ group: THEMED, decl: { [borderProp]: accentBorder(alpha) } });
    else if (prop === 'ring') out.push({ group: THEMED, decl: { '--tw-ring-color': accentBorder(alpha) } });
    else if (prop === 'outline') out.push({ group: THEMED, decl: { 'outline-color': accentBorder(alpha) } });
    else if (prop === 'shadow') out.push({ group: THEMED, decl: { '--tw-shadow-color': 'var(--bsh)' } });
    else if (prop === 'accent') out.push({ group: THEMED, decl: { 'accent-color': 'var(--ab)' } });
    else if (prop === 'placeholder') out.push({ group: THEMED, decl: { color: 'var(--at)' } });
    // The base look's own solid accent fills, one shade deeper so that white text on them reads.
    if (prop === 'bg' && solid && shade >= 400)
      out.push({ group: BASE, decl: { 'background-color': family === 'pink' || family === 'fuchsia' ? '#db2777' : '#7c3aed' } });
    // Violet is also a status colour: in the light theme it is darkened like the others.
    if (family === 'violet' && prop === 'text') out.push({ group: LIGHT, decl: { color: STATUS_LIGHT.violet } });
    return out;
  }
  if (family === 'black' || (family.startsWith('#') && hexLum(family) < 0.01)) {
    // Black and very dark fills are the page in the barber and nails palettes and in the light theme.
    if (prop === 'bg') {
      out.push({ group: THEMED, decl: { 'background-color': alpha === undefined ? 'var(--bg)' : mix('var(--bg)', alpha) } });
      if (alpha !== undefined) out.push({ group: LIGHT, decl: { 'background-color': alpha >= 40 ? ink(0.45) : ink(0.05) } });
    } else if (border) out.push({ group: THEMED, decl: { [borderProp]: alpha === undefined ? 'var(--bg)' : ink(0.1) } });
    return out;
  }
  if (family === 'white') {
    if (prop === 'text' || prop === 'placeholder') out.push({ group: LIGHT, decl: { color: prop === 'text' ? inkText(alpha) : '#85757e' } });
    else if (prop === 'bg' && alpha !== undefined) out.push({ group: LIGHT, decl: { 'background-color': ink(Math.min(0.16, 0.02 + alpha / 250)) } });
    else if (border) out.push({ group: LIGHT, decl: { [borderProp]: alpha === undefined ? ink(0.3) : ink(Math.min(0.2, 0.06 + alpha / 250)) } });
    else if (prop === 'ring') out.push({ group: LIGHT, decl: { '--tw-ring-color': ink(0.15) } });
    return out;
  }
  if (GREYS.has(family)) {
    if (prop === 'text') {
      // Light greys are the text colour at graded strengths; dark greys dim text that must still be read.
      const light = shade <= 300 ? ink(0.9) : shade <= 400 ? ink(0.82) : shade <= 500 ? ink(0.76) : TX;
      out.push({ group: LIGHT, decl: { color: light } });
      if (shade >= 500) out.push({ group: DARK, decl: { color: shade === 500 ? '#9ca3af' : '#a1a1aa' } });
    } else if (prop === 'bg' && shade >= 600) {
      out.push({ group: LIGHT, decl: { 'background-color': alpha === undefined ? (shade >= 700 ? '#ffffff' : ink(0.25)) : ink(0.06) } });
    } else if (border && shade >= 500) out.push({ group: LIGHT, decl: { [borderProp]: ink(0.55) } }); // a control's only outline
    else if (prop === 'placeholder') out.push({ group: LIGHT, decl: { color: '#85757e' } });
    return out;
  }
  const status = STATUS_LIGHT[family];
  if (!status) return out;
  if (prop === 'text') out.push({ group: LIGHT, decl: { color: status } });
  else if (prop === 'bg' && solid && shade >= 400 && STATUS_FILL[family]) {
    // A solid status fill holds white text: the fill is darkened until that text stands out, in every theme.
    const fill = STATUS_FILL[family];
    out.push(
      { group: ANY, decl: { 'background-color': fill } },
      { group: ANY, decl: { color: '#ffffff' }, inner: '' },
      { group: ANY, decl: { color: '#ffffff' }, inner: ' .text-white' },
    );
  } else if (border && solid) out.push({ group: LIGHT, decl: { [borderProp]: rgba(status, 0.6) } });
  return out;
}

function borderSide(prop: string): string {
  const side = prop.slice('border-'.length);
  return (
    { t: 'border-top', b: 'border-bottom', l: 'border-left', r: 'border-right', x: 'border-inline', y: 'border-block' }[side] ??
    'border'
  );
}

function declText(d: Decl): string {
  return Object.entries(d)
    .map(([k, v]) => `${k}:${v}`)
    .join(';');
}

/** The fixed part: palettes, the named classes of the base look, the page, inputs, and the capitalising style. */
function fixedCss(): string {
  const p = PALETTES.map((x) => `${x.sel}{${declText(x.vars)}}`).join('\n');
  return `${p}
${THEMED}{--modal-head:var(--panel);background:var(--bg)}
${THEMED} .glass-card{background:var(--card);border-color:var(--cardb)}
${THEMED} .glass-nav{background:var(--nav)}
${THEMED} .glass-panel{background:var(--panel)}
${THEMED} .gradient-text{background:linear-gradient(90deg,var(--g1),var(--g2));-webkit-background-clip:text;background-clip:text;color:transparent}
${THEMED} .gradient-bg{background:var(--btnbg);color:var(--btntx)}
${THEMED} .gradient-btn{background:var(--btnbg);color:var(--btntx);box-shadow:0 8px 24px -6px var(--bsh)}
${THEMED} #onboarding, ${THEMED} #fatal-overlay{background:var(--bg)}
${LIGHT}{color:${TX};color-scheme:light}
${LIGHT} .glass-card{box-shadow:0 1px 3px ${ink(0.06)}}
${LIGHT} .glass-nav{border-top-color:${ink(0.08)}}
${LIGHT} .glass-panel{border-color:${ink(0.08)}}
${LIGHT} input, ${LIGHT} textarea, ${LIGHT} select{color:${TX}}
${LIGHT} option{color:${TX};background:#ffffff}
${LIGHT} ::placeholder{color:#85757e}
${LIGHT} #modal{background-color:${ink(0.45)}}
${LIGHT} .day-off{background:rgba(239,68,68,.12);border-color:rgba(185,28,28,.5);color:#b91c1c}
${BASE} .gradient-btn, ${BASE} .gradient-bg{background:linear-gradient(90deg,#db2777,#7c3aed)}
.capitalize{text-transform:none}
.capitalize::first-letter{text-transform:uppercase}`;
}

const OPACITY_RE = /(?<![\w\-:/[])opacity-(\d{2})(?![\w\-/[])/g;

/** The dimming classes (`opacity-50` and the like) in a source text, each once. */
export function opacityClasses(text: string): string[] {
  const out = new Set<string>();
  for (const m of text.matchAll(OPACITY_RE)) if (Number(m[1]) >= 40) out.add(m[0]);
  return [...out];
}

/**
 * The whole sheet for the colour classes found in the sources. Texts dimmed by opacity fall under 4.5 : 1 in every
 * palette, so the dimming classes are lifted; the state they showed keeps its other marks (strike-through, tint).
 */
export function themesCss(classes: readonly ColourClass[], dimming: readonly string[] = []): string {
  const plain: string[] = [];
  const inner: string[] = [];
  const media = new Map<string, string[]>();
  for (const c of classes) {
    const t = target(c);
    if (!t) continue;
    for (const r of rulesFor(c)) {
      const line = `${r.group} ${t.sel}${r.inner ?? ''}{${declText(r.decl)}}`;
      if (t.media) {
        const list = media.get(t.media) ?? [];
        list.push(line);
        media.set(t.media, list);
      } else (r.inner === undefined ? plain : inner).push(line);
    }
  }
  const queries = [...media].map(([w, lines]) => `@media (min-width: ${w}){\n${lines.join('\n')}\n}`);
  // Text inside filled buttons comes last, so it wins over the remapped text colours of the same strength.
  const lifted = dimming.length ? [`${dimming.map((c) => `${ANY} ${classSelector(c)}`).join(',')}{opacity:1}`] : [];
  return [fixedCss(), ...plain, ...queries, ...lifted, ...inner, `${THEMED} :is(.gradient-btn,.gradient-bg), ${THEMED} :is(.gradient-btn,.gradient-bg) *{color:var(--btntx)}`].join('\n');
}
