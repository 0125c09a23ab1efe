// Drawing each tab in German against drawing it in Russian. The language is fixed when a page loads, so both are
// timed in frames of the same page loaded once with each language; the German time includes the translation of
// what the drawing changed (the observer's report runs before the awaited promise resumes).
import type { BenchCase } from './bench-case';

const TABS = ['calendar', 'clients', 'formulas', 'finance', 'reminders'];

const frame = (lang: 'ru' | 'de') => `
  window.__langFrames = window.__langFrames || {};
  if (!window.__langFrames.${lang}) {
    const keep = localStorage.getItem('mavena_lang');
    localStorage.setItem('mavena_lang', '${lang}');
    const f = document.createElement('iframe');
    f.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;opacity:0;pointer-events:none';
    f.src = location.href;
    document.body.appendChild(f);
    await new Promise((ok) => {
      const t = setInterval(() => { if (f.contentWindow && f.contentWindow.__appReady) { clearInterval(t); ok(); } }, 20);
    });
    if (keep === null) localStorage.removeItem('mavena_lang'); else localStorage.setItem('mavena_lang', keep);
    window.__langFrames.${lang} = f.contentWindow;
  }`;

export const LANGUAGE_CASES: BenchCase[] = TABS.flatMap((tab) =>
  (['ru', 'de'] as const).map((lang) => ({
    name: `render() ${tab}, ${lang === 'de' ? 'German' : 'Russian'} page frame`,
    setup: `${frame(lang)}\n  window.__langFrames.${lang}.state.activeTab = '${tab}';`,
    run: `window.__langFrames.${lang}.render(); await Promise.resolve();`,
  })),
);
