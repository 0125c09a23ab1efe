/*
 * Drives the settings dialog in a test page and reads the result back from the DOM. Each test
 * boots its own page up to the base stage and opens the dialog through `ops`, so the layers
 * registered by then run as they would for a user. The section test registers its sections between
 * the boot and the opening, because a section is a wrap around `openBackupModal` and has no effect
 * on a dialog already drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootPage } from '../testing/page';
import { ops } from './ops';
import { addSettingsSection, sectionCard } from './settings';

/**
 * A function, so the element is looked up in the page the current test has booted and not once at
 * import.
 */
const body = () => document.getElementById('modal-body')!;

describe('settings screen', () => {
  it('with no add-on loaded shows the base block alone: the line and the two cards', () => {
    bootPage({ until: 'base' });
    ops.openBackupModal();
    expect(document.getElementById('modal')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('modal-title')!.textContent).toBe('Настройки и данные');
    // Sections land beside the base block as further children of the body, so a single child means
    // that none was added.
    expect(body().children).toHaveLength(1);
    const block = body().firstElementChild!;
    expect(block.classList.contains('space-y-4')).toBe(true);
    const [line, exportCard, importCard] = Array.from(block.children);
    expect(block.children).toHaveLength(3);
    expect(line.textContent).toBe('Создайте резервную копию базы данных или восстановите её на новом устройстве:');
    expect(exportCard.querySelector('h3')!.textContent).toBe('Скачать копию данных');
    expect(exportCard.textContent).toContain('Сохранит файл со всеми клиентами, формулами, записями и финансами.');
    expect(exportCard.querySelector('button')!.getAttribute('onclick')).toBe('exportBackup()');
    expect(exportCard.querySelector('button')!.textContent).toBe('Скачать резервный файл');
    expect(importCard.querySelector('h3')!.textContent).toBe('Загрузить данные из файла');
    expect(importCard.textContent).toContain('Выберите ранее сохраненный резервный файл для восстановления на новом телефоне.');
    const input = importCard.querySelector('#backup-file-input') as HTMLInputElement;
    expect([input.type, input.accept, input.getAttribute('onchange'), input.classList.contains('hidden')]).toEqual([
      'file',
      '.json',
      'importBackup(event)',
      true,
    ]);
    // The icons were drawn.
    expect(block.querySelectorAll('h3 svg')).toHaveLength(2);
  });

  it('the restore button opens the file picker of the hidden input', () => {
    bootPage({ until: 'base' });
    ops.openBackupModal();
    // The spy sits on the input prototype alone, so the click on the button below still runs its
    // inline handler while no real picker opens.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect(this.id).toBe('backup-file-input');
    });
    const btn = Array.from(body().querySelectorAll('button')).find((b) => b.textContent === 'Выбрать файл и восстановить')!;
    btn.click();
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('sections arrive in load order, a failing one leaves the others, an anchored one is added once', () => {
    bootPage({ until: 'base' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    addSettingsSection('first', () => sectionCard('border-pink-500/30', '<b>Первая</b>'));
    // This builder throws at each opening; `prev()` has already run by then, so the screen beneath
    // it stays drawn.
    addSettingsSection('broken', () => {
      throw new Error('boom');
    });
    addSettingsSection('anchored', () => sectionCard('border-blue-500/30', 'Помощь', 'help-block'), {
      anchor: 'help-block',
      filled: (el) => seen.push(el.id),
    });
    // Registered later, so it runs after the `anchored` layer: `help-block` is in the page by then
    // and this builder is not called.
    addSettingsSection('again', () => sectionCard('border-blue-500/30', 'Помощь 2', 'help-block'), { anchor: 'help-block' });
    // The second opening replaces the body's markup, which removes the anchor too, so the anchored
    // section has to be built again and still appear once.
    for (let i = 0; i < 2; i++) {
      ops.openBackupModal();
      const texts = Array.from(body().children).map((c) => c.textContent!.trim().slice(0, 12));
      expect(texts).toEqual(['Создайте рез', 'Первая', 'Помощь']);
    }
    // One call of `filled` for each of the two openings.
    expect(seen).toEqual(['help-block', 'help-block']);
    expect(error).toHaveBeenCalledWith('broken:', expect.any(Error));
  });
});
