// Makes the tour pictures: screens of the built page (dist/) with the demo data, in every profile and language,
// taken in headless Chromium and encoded as small WebP images into profiles/tour-pictures.json. Run by
// `npm run build:release`, which builds the page, makes the pictures and builds again with them.
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { launchChromium } from '../e2e/browser';
import { startServer } from './static-server.mjs';

const OUT = resolve(import.meta.dirname, '../profiles/tour-pictures.json');
const PROFILES = ['colorist', 'barber', 'nails'];
const LANGS = ['ru', 'de'];
const WIDTH = 200;
const QUALITY = 0.4;

/** What each of the steps 2 to 5 shows, run in the page. */
const SHOTS: string[] = [
  `openDayView();`,
  `switchTab('clients');`,
  `switchTab('finance');`,
  `openBackupModal(); document.getElementById('ds-status')?.scrollIntoView({ block: 'center' });`,
];

async function main(): Promise<void> {
  const server = await startServer(resolve(import.meta.dirname, '../dist'), 0);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  const out: Record<string, string> = {};
  try {
    for (const profile of PROFILES)
      for (const lang of LANGS) {
        const context = await browser.newContext({ viewport: { width: 390, height: 720 }, timezoneId: 'Europe/Berlin', serviceWorkers: 'block' });
        const seed = { mavena_onboarded: '1', mavena_welcome_shown: '1', mavena_tour_done: '1', mavena_profile: profile, mavena_lang: lang };
        await context.addInitScript((s: Record<string, string>) => {
          if (sessionStorage.getItem('__seeded')) return;
          sessionStorage.setItem('__seeded', '1');
          for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        }, seed);
        const page = await context.newPage();
        // A morning clock, so the day view opens on the demo bookings.
        const morning = new Date();
        morning.setHours(9, 40, 0, 0);
        await page.clock.install({ time: morning });
        await page.goto(url);
        await page.waitForFunction(() => (window as unknown as { __appReady?: boolean }).__appReady === true);
        await page.evaluate(() => (window as unknown as { tourDemo(): void }).tourDemo());
        for (let i = 0; i < SHOTS.length; i++) {
          await page.evaluate(`closeModal(); document.getElementById('day-overlay')?.remove(); ${SHOTS[i]}`);
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await page.clock.runFor(400);
          const png = (await page.screenshot({ type: 'png' })).toString('base64');
          out[`${profile}_${lang}_${i + 1}`] = await page.evaluate(
            async ([src, w, q]) => {
              const img = new Image();
              img.src = `data:image/png;base64,${src}`;
              await img.decode();
              const c = document.createElement('canvas');
              c.width = w;
              c.height = Math.round((img.height * w) / img.width);
              c.getContext('2d')!.drawImage(img, 0, 0, c.width, c.height);
              return c.toDataURL('image/webp', q);
            },
            [png, WIDTH, QUALITY] as const,
          );
        }
        await context.close();
      }
  } finally {
    await browser.close();
    server.close();
  }
  writeFileSync(OUT, `${JSON.stringify(out, null, 0)}\n`);
  const bytes = Object.values(out).reduce((s, v) => s + v.length, 0);
  console.log(`${Object.keys(out).length} tour pictures, ${Math.round(bytes / 1024)} KB as data addresses -> ${OUT}`);
}

await main();
