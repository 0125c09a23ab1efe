// Calendar tab.
import { parseDay } from './ledger';
import { define } from './ops';
import { screenHeader, screenRoot } from './screen';
import { state } from './state';

/** "Декабрь 2026": the Russian long month and year, first letter upper case only. */
export function monthTitle(date: string): string {
  const d = parseDay(date);
  const month = new Intl.DateTimeFormat('ru-RU', { month: 'long' }).format(d);
  return `${month.charAt(0).toUpperCase()}${month.slice(1)} ${d.getFullYear()}`;
}

function renderCalendar(container: HTMLElement): void {
  container.innerHTML = screenRoot(screenHeader(monthTitle(state.selectedDate), 'Календарь и расписание'));
}

declare module './ops' {
  interface Ops {
    renderCalendar(container: HTMLElement): void;
  }
}

export function installCalendar(): void {
  define('renderCalendar', renderCalendar);
}
