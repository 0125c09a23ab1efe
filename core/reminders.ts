// Notes and reminders tab.
import { define } from './ops';
import { screenHeader, screenRoot } from './screen';

function renderReminders(container: HTMLElement): void {
  container.innerHTML = screenRoot(screenHeader('Заметки и напоминания', 'Закупки, важные дела и будильники'));
}

function checkScheduledReminders(): void {}

declare module './ops' {
  interface Ops {
    renderReminders(container: HTMLElement): void;
    checkScheduledReminders(): void;
  }
}

export function installReminders(): void {
  define('renderReminders', renderReminders);
  define('checkScheduledReminders', checkScheduledReminders);
}
