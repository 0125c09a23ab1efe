/*
 * Checks the typing rule of number fields, the label markup and the focus handling of stacked
 * layers. The number and label cases call the helpers directly; the layer cases boot a page, open
 * dialogs through `ops` and read back the focused element and the `inert` marks. Focus moves in a
 * microtask on opening, so those cases wait before they look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootPage } from '../testing/page';
import { holdFocus, labelled, numProblem, releaseFocus } from './a11y';
import { ops } from './ops';

describe('amount and count fields keep their own rule', () => {
  // Columns are the step, texts that pass and texts that fail. With step 1, `15,0` passes because
  // trailing zeros are dropped before decimals are counted; with step 5, `62` fails because 62 % 5
  // is 2.
  it.each([
    ['0.01', ['', '0', '57,50', '57.5', '1 200,05', ',5', '3,'], ['-3', '57,505', '5o', '1e3', '1,2,3']],
    ['0.1', ['12,5', '60', '0,10'], ['12,55', '-1']],
    ['1', ['15', '15,0'], ['15,5', '+3']],
    ['5', ['0', '60', '65'], ['62', '62,5']],
  ])('step %s', (step, good, bad) => {
    for (const t of good) expect(numProblem(t, step), t).toBe('');
    for (const t of bad) expect(numProblem(t, step), t).not.toBe('');
  });
});

describe('labels', () => {
  it('tie the label to the field by its id', () => {
    const html = labelled('x', 'Сумма (€)', '<input id="exp-amount" type="text">');
    document.body.innerHTML = html;
    expect((document.getElementById('exp-amount') as HTMLInputElement).labels?.[0]?.textContent).toBe('Сумма (€)');
  });
});

describe('the dialog as a modal layer', () => {
  afterEach(() => ops.closeModal());
  // `holdFocus` queues its focus move before this microtask, so the move has run when `tick`
  // resolves.
  const tick = () => new Promise((ok) => queueMicrotask(() => ok(null)));

  it('opening shades the page, a second content keeps the first opener, closing gives the focus back', async () => {
    bootPage({ store: { mavena_onboarded: '1' } });
    const plus = document.querySelector<HTMLButtonElement>('nav button[aria-label="Новая запись"]')!;
    plus.focus();
    ops.openNewAppointmentModal();
    await tick();
    expect(document.activeElement?.id).toBe('app-name');
    expect(document.getElementById('app-content')!.hasAttribute('inert')).toBe(true);
    expect(document.getElementById('modal')!.hasAttribute('inert')).toBe(false);
    // A content without fields puts the focus on the title.
    ops.openBackupModal();
    await tick();
    expect(document.activeElement?.id).toBe('modal-title');
    ops.closeModal();
    await tick();
    // The second opening reuses the layer already held for the dialog, so its opener is still
    // `plus`.
    expect(document.activeElement).toBe(plus);
    expect(document.querySelectorAll('[inert], [aria-hidden="true"][data-held]')).toHaveLength(0);
  });

  it('a layer opened under a higher one waits without the focus and gets it when the higher one closes', async () => {
    bootPage({ store: { mavena_onboarded: '1' } });
    const top = document.createElement('div');
    top.innerHTML = '<h2>Сверху</h2><button type="button" id="top-btn">OK</button>';
    document.body.appendChild(top);
    holdFocus(top, { rank: 60 });
    await tick();
    ops.openNewClientModal();
    await tick();
    expect(document.activeElement?.tagName).toBe('H2');
    expect(document.getElementById('modal')!.hasAttribute('inert')).toBe(true);
    // With a layer left underneath, release moves the focus to that layer's start unless the
    // opener lies inside it.
    releaseFocus(top);
    top.remove();
    await tick();
    expect(document.activeElement?.id).toBe('client-name');
    expect(document.getElementById('modal')!.hasAttribute('inert')).toBe(false);
  });
});
