/*
 * Covers the large text mode and the grouping of the settings screen, both from the fontsize
 * module. The text size tests follow one setting through its three places: the stored key, the
 * class on the body and the button's label. The grouping tests open the settings dialog and turn
 * its children into a flat list of names, which is compared with the expected order. Some boot the
 * app's whole module list and one boots a chosen few, to show what happens when sections are
 * absent.
 */
import { describe, expect, it } from 'vitest';
import { base } from '../core/base';
import { guard } from '../core/guard';
import { ops } from '../core/ops';
import { bootPage } from '../testing/page';
import { contact } from './contact';
import { fontsize } from './fontsize';
import { guide } from './guide';

const QUIET = { mavena_onboarded: '1', mavena_welcome_shown: '1', mavena_tour_done: '1', mavena_profile: 'colorist' };
/**
 * Resolves on a zero timer, after promise callbacks already waiting, so late changes to the dialog
 * are in place before it is read.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

/** The settings body from the top: group headings as "# title", sections by their anchor. */
function outline(): string[] {
  const body = document.getElementById('modal-body')!;
  // Each selector may match the section itself or something inside it, since some sections are
  // recognised by a button or status line rather than by their own id.
  const ANCHORS: Array<[string, string]> = [
    ['#profile-block', 'profile'],
    ['#fs-block', 'text size'],
    ['[onclick*="exportBackup("]', 'backup file'],
    ['#ds-status', 'data protection'],
    ['#photo-backup-status', 'photo copy'],
    ['#security-block', 'app lock'],
    ['#msg-tpl', 'reminder template'],
    ['#msg-tpl2', 'lapsed template'],
    ['#svc-names', 'service names'],
    ['#help-block', 'help'],
    ['#dev-contact', 'feedback'],
  ];
  return Array.from(body.children).map((el) => {
    if (el.classList.contains('fs-group')) return `# ${el.textContent}`;
    // All matching names are kept and joined, so two sections sharing one wrapper read as "a+b",
    // and a child that no anchor knows reads as "?".
    const names = ANCHORS.filter(([sel]) => el.matches(sel) || el.querySelector(sel)).map(([, n]) => n);
    return names.join('+') || '?';
  });
}

describe('text size', () => {
  it.each([
    ['absent', null, false],
    ['"lg"', 'lg', true],
    ['empty', '', false],
  ])('with the key %s the page starts in the matching size', (_n, stored, on) => {
    // A null leaves the key out of the store altogether, while the empty text is really stored;
    // both must start in the normal size.
    bootPage({ store: { ...QUIET, ...(stored === null ? {} : { mavena_fs: stored }) }, modules: [guard, base, fontsize] });
    expect(document.body.classList.contains('fs-lg')).toBe(on);
    expect(document.querySelectorAll('#fs-style').length).toBe(1);
  });

  it('switches at once, stores "lg" or the empty text and relabels the tapped button', () => {
    bootPage({ store: QUIET, modules: [guard, base, fontsize] });
    ops.openBackupModal();
    const btn = document.querySelector<HTMLButtonElement>('#fs-block button')!;
    expect(btn.textContent).toBe('Размер текста: обычный (нажмите, чтобы увеличить)');
    btn.click();
    // The same button element is read again after the click, which shows that the label changes in
    // place without the settings being drawn anew.
    expect([localStorage.getItem('mavena_fs'), document.body.classList.contains('fs-lg'), btn.textContent]).toEqual([
      'lg',
      true,
      'Размер текста: крупный (нажмите, чтобы уменьшить)',
    ]);
    btn.click();
    // Going back stores the empty text instead of removing the key, so the expected value is ''
    // and not null.
    expect([localStorage.getItem('mavena_fs'), document.body.classList.contains('fs-lg')]).toEqual(['', false]);
  });

  it('zooms the page by 1.14 in the large mode and keeps the dialog title row stuck to the top', () => {
    bootPage({ store: QUIET, modules: [guard, base, fontsize] });
    const css = document.getElementById('fs-style')!.textContent!;
    // The size is divided by the same factor as the zoom, so the enlarged body still fills just
    // the screen.
    expect(css).toContain('body.fs-lg{zoom:1.14;width:calc(100vw / 1.14);height:calc(100vh / 1.14)}');
    expect(css).toMatch(/#modal > div > div:first-child\{position:sticky;top:0/);
    expect(css).toContain('body[data-theme="light"] #modal > div > div:first-child{background:#ffffff}');
  });
});

describe('settings groups', () => {
  it('arranges every section under its heading in order, each time the screen opens', async () => {
    const { MODULES } = await import('../public/index');
    bootPage({ store: QUIET, modules: MODULES });
    // The second round catches headings or sections left over from the first opening.
    for (let i = 0; i < 2; i++) {
      ops.closeModal();
      ops.openBackupModal();
      await settle();
      const got = outline();
      // The message templates belong to a module of their own; each present section falls in its place.
      const want = [
        '# Настройки', 'profile', 'text size',
        '# Данные', 'backup file', 'data protection', 'photo copy', 'app lock',
        '# Сообщения и списки', ...(got.includes('reminder template') ? ['reminder template'] : []),
        ...(got.includes('lapsed template') ? ['lapsed template'] : []), 'service names',
        '# Помощь', 'help', 'feedback',
      ];
      // Starts at the first heading, because children that no group claims stay above it.
      expect(got.slice(got.indexOf('# Настройки'))).toEqual(want);
      // Nothing unrecognised may remain above the headings, so a new section without an anchor
      // shows up here.
      expect(got.slice(0, got.indexOf('# Настройки'))).not.toContain('?');
    }
  });

  it('gives a group without sections no heading, and "Настройки" holds the text size alone without profiles', () => {
    // With these modules none of the three anchors of "Сообщения и списки" is found, so that
    // heading must be missing too.
    bootPage({ store: QUIET, modules: [guard, base, guide, contact, fontsize] });
    ops.openBackupModal();
    expect(outline()).toEqual(['# Настройки', 'text size', '# Данные', 'backup file', '# Помощь', 'help', 'feedback']);
  });

  it('reads in German as the dictionary says', async () => {
    const { MODULES } = await import('../public/index');
    bootPage({ store: { ...QUIET, mavena_lang: 'de' }, modules: MODULES });
    ops.openBackupModal();
    // The German headings are read after a turn of the timer queue, not straight after the
    // opening.
    await settle();
    const heads = Array.from(document.querySelectorAll('#modal-body .fs-group')).map((h) => h.textContent);
    expect(heads).toEqual(['Einstellungen', 'Daten', 'Nachrichten & Listen', 'Hilfe']);
  });
});
