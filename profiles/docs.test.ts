/*
 * Boots the page with the guide module and opens the privacy and terms dialogs as a user would,
 * then reads the title, headings and paragraphs back from the DOM. The small readers at the top
 * query the document afresh on each call, so they show whichever document is open at that moment.
 * The Russian tests share one boot per test, while the German ones boot for themselves with
 * another stored language.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { base } from '../core/base';
import { guard } from '../core/guard';
import { ops } from '../core/ops';
import { bootPage } from '../testing/page';
import { guide } from './guide';
import { language } from './language';
import { SELLER } from './seller';

/**
 * The stored tour mark makes the guide's timed check return at once, so no tour can replace the
 * document under test.
 */
const QUIET = { mavena_onboarded: '1', mavena_welcome_shown: '1', mavena_tour_done: '1' };
const title = () => document.getElementById('modal-title')!.textContent;
const headings = () => Array.from(document.querySelectorAll('#modal-body [data-doc] h3')).map((h) => h.textContent);
const paras = () => Array.from(document.querySelectorAll('#modal-body [data-doc] p')).map((p) => p.textContent ?? '');
/**
 * Compares the whole trimmed label, so a button that merely contains the text is not clicked; a
 * missing button throws and fails the test.
 */
const press = (text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#modal-body button'))
    .find((b) => b.textContent?.trim() === text)!
    .click();

/**
 * Compared as a whole array, so a heading that is added, lost or moved fails the test.
 */
const PRIVACY = ['Кто мы', 'Какие данные', 'Где хранятся', 'Резервные копии', 'Данные ваших клиентов', 'Уведомления', 'Удаление данных', 'Вопросы'];
const TERMS = ['Что это', 'Формулы и аллергии', 'Ваши данные', 'Ответственность', 'Изменения', 'Контакты'];

describe('privacy and terms', () => {
  beforeEach(() => bootPage({ store: { ...QUIET, mavena_lang: 'ru' }, modules: [guard, base, language, guide] }));

  it('opens from the help section; each document’s button opens the other in the same dialog', () => {
    ops.openBackupModal();
    press('Политика конфиденциальности');
    expect([title(), headings()]).toEqual(['Политика конфиденциальности', PRIVACY]);
    press('Условия использования');
    expect([title(), headings()]).toEqual(['Условия использования', TERMS]);
    press('Политика конфиденциальности');
    expect(title()).toBe('Политика конфиденциальности');
  });

  it('shows the unset seller settings as fill-in marks, with the support address', () => {
    expect(SELLER).toMatchObject({ name: '[ваше имя или название ИП]', country: '[страна]' });
    ops.openPrivacy();
    expect(paras()[0]).toBe(`Приложение «Tressola» предоставляет: [ваше имя или название ИП], [страна], ${SELLER.mail}.`);
    expect(paras().at(-1)).toBe(`Пишите на ${SELLER.mail}.`);
    // The real flows off the device and what stays on it are named.
    expect(paras()[2]).toMatch(/Google Диске.*распознавание текста/);
    expect(paras()[2]).toContain('точки восстановления, фото и библиотека');
    ops.openTerms();
    expect(paras().at(-1)).toBe(`[ваше имя или название ИП], ${SELLER.mail}.`);
  });
});

describe('privacy and terms in German', () => {
  it.each([
    ['openPrivacy', 'Datenschutzerklärung', 'Wer wir sind', 'Die App „Tressola“ bietet: [Ihr Name oder Firmenname], [Land], '],
    ['openTerms', 'Nutzungsbedingungen', 'Was das ist', '[Ihr Name oder Firmenname], '],
  ] as const)('%s shows the dictionary’s German paragraphs', async (open, want, first, seller) => {
    bootPage({ store: { ...QUIET, mavena_lang: 'de' }, modules: [guard, base, language, guide] });
    ops[open]();
    // Gives work queued by the opening a turn to run before the German text is read.
    await new Promise((ok) => setTimeout(ok, 0));
    expect([title(), headings()[0]]).toEqual([want, first]);
    const text = document.getElementById('modal-body')!.textContent ?? '';
    // The address is cut out first, so the search for Cyrillic letters judges just the document's
    // wording.
    expect(text.replace(SELLER.mail, '')).not.toMatch(/[А-Яа-яЁё]/);
    expect(text).toContain(seller);
  });
});
