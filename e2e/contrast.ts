// Text contrast as drawn: every visible text against the colours painted beneath it, run inside the page.
import type { Page } from 'playwright-core';

/**
 * One text that falls short. ratio is rounded to two decimals after the comparison, so 4.496 is
 * listed as 4.5 with a need of 4.5. fg is the colour string as the style gives it, while bg is the
 * blended result.
 */
export interface Low {
  text: string;
  ratio: number;
  need: number;
  fg: string;
  bg: string;
  cls: string;
}

/**
 * Texts whose contrast is under 4.5 : 1 (large text 3 : 1), in the top layer only: an overlay screen, else the
 * dialog, else the page.
 */
export function lowContrast(page: Page): Promise<Low[]> {
  // The callback is sent to the page as source and cannot reach anything in this module, so all
  // its helpers are defined inside it.
  return page.evaluate(() => {
    const shown = (el: Element | null) => !!el && !el.classList.contains('hidden');
    const overlays = Array.from(document.querySelectorAll('body > [id$="-overlay"]'));
    const onb = document.getElementById('onboarding');
    const modal = document.getElementById('modal');
    // While a layer holds the focus, everything else is marked as held: the one child left is the top layer.
    const held = document.querySelector('body > [data-held]');
    const free = held ? Array.from(document.body.children).filter((c) => !c.hasAttribute('data-held') && !c.matches('script, style, [role="status"]')) : [];
    const root: Element = free.at(-1) ?? overlays.at(-1) ?? (shown(onb) ? onb! : shown(modal) ? modal! : document.body);
    type C = [number, number, number, number];
    const cv = document.createElement('canvas');
    cv.width = cv.height = 1;
    const ctx = cv.getContext('2d', { willReadFrequently: true })!;
    const cache = new Map<string, C>();
    // The canvas reads every colour syntax the page may use (oklch, color-mix, rgb) as sRGB bytes.
    const parse = (s: string): C => {
      const hit = cache.get(s);
      if (hit) return [...hit] as C;
      // The pixel is emptied first, or a translucent colour would blend with the one read before
      // it.
      ctx.clearRect(0, 0, 1, 1);
      // A canvas ignores a colour it cannot parse and keeps the previous one. Setting black first
      // makes that case the same each time.
      ctx.fillStyle = '#000';
      ctx.fillStyle = s;
      ctx.fillRect(0, 0, 1, 1);
      const d = ctx.getImageData(0, 0, 1, 1).data;
      const c: C = [d[0], d[1], d[2], d[3] / 255];
      cache.set(s, c);
      return [...c] as C;
    };
    // Normal alpha blending. Half-transparent black over opaque white gives alpha 0.5 + 1 × 0.5 =
    // 1 and channels of 255 × 0.5 = 127.5. Two fully transparent colours return early to avoid
    // dividing by zero.
    const over = (top: C, under: C): C => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const ch = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [ch(0), ch(1), ch(2), a];
    };
    const lum = (c: C) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    // The lighter colour goes on top whatever the argument order, so the result runs from 1 for
    // equal colours to 1.05 / 0.05 = 21 for black on white.
    const ratio = (a: C, b: C) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    const COLOR_RE = /(rgba?\([^)]*\)|oklch\([^)]*\)|oklab\([^)]*\)|color\([^)]*\)|#[0-9a-fA-F]{3,8})/g;
    const stops = (img: string): string[] => (img.includes('gradient') ? (img.match(COLOR_RE) ?? []) : []);

    /** The colours that may lie under an element: each gradient stop gives one possibility. */
    const backdrops = (el: Element): C[] => {
      const chain: Element[] = [];
      for (let n: Element | null = el; n; n = n.parentElement) chain.push(n);
      // Starts from opaque white, the page's default ground, so each blended layer stays opaque
      // and lum can ignore alpha.
      let layers: C[] = [[255, 255, 255, 1]];
      for (const n of chain.reverse()) {
        const st = getComputedStyle(n);
        const fill = parse(st.backgroundColor);
        // A background clipped to text paints only the letters, so it does not count as something
        // beneath them.
        const grad = st.backgroundClip === 'text' ? [] : stops(st.backgroundImage);
        // The element's own fill lies under its gradient. The possibilities multiply: two stops
        // inside a parent with two stops give four backdrops.
        if (grad.length) layers = grad.flatMap((g) => layers.map((l) => over(parse(g), over(fill, l))));
        else if (fill[3] > 0) layers = layers.map((l) => over(fill, l));
      }
      return layers;
    };

    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) return false;
      // Climbs the ancestors because display and opacity are not inherited: a child of a hidden
      // box still reports its own values.
      for (let n: Element | null = el; n; n = n.parentElement) {
        const st = getComputedStyle(n);
        if (st.display === 'none' || st.visibility === 'hidden' || Number(st.opacity) === 0) return false;
      }
      return true;
    };

    const out: {
      text: string;
      ratio: number;
      need: number;
      fg: string;
      bg: string;
      cls: string;
    }[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const text = (t.textContent ?? '').trim();
      const el = t.parentElement;
      // Blank nodes are passed over before the element is marked as seen, so white space ahead of
      // the real text does not use up its one turn.
      if (!text || !el || seen.has(el)) continue;
      seen.add(el);
      if (el.closest('script,style,svg,option,[aria-hidden="true"]') || (el as HTMLButtonElement).disabled || !visible(el)) continue;
      const st = getComputedStyle(el);
      const size = Number.parseFloat(st.fontSize);
      const bold = Number(st.fontWeight) >= 700;
      // At 20 px, bold text needs 3 and regular text 4.5.
      const need = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      let opacity = 1;
      // Nested opacities multiply: 0.5 inside 0.8 draws the text at 0.4.
      for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
      // Gradient text shows the gradient's colours; any other text its own colour.
      let clip: Element | null = null;
      for (let n: Element | null = el; n && !clip; n = n.parentElement) if (getComputedStyle(n).backgroundClip === 'text') clip = n;
      const fgs = clip ? stops(getComputedStyle(clip).backgroundImage) : [st.color];
      const bgs = backdrops(el);
      let worst = Infinity;
      let wf = '';
      let wb: C = [0, 0, 0, 1];
      // Each text colour is tried on each backdrop and the worst pair is kept. If a clipped
      // background has no gradient colours, worst stays Infinity and the text is not listed.
      for (const f of fgs) {
        const c = parse(f);
        c[3] *= opacity;
        for (const b of bgs) {
          const r = ratio(over(c, b), b);
          if (r < worst) [worst, wf, wb] = [r, f, b];
        }
      }
      if (worst < need)
        out.push({
          text: text.slice(0, 60),
          ratio: Math.round(worst * 100) / 100,
          need,
          fg: wf,
          bg: `rgb(${wb.slice(0, 3).map(Math.round).join(',')})`,
          cls: (el.getAttribute('class') ?? el.tagName).slice(0, 80),
        });
    }
    return out;
  });
}
