// Finance tab.
import { define } from './ops';
import { screenHeader, screenRoot } from './screen';

function renderFinance(container: HTMLElement): void {
  container.innerHTML = screenRoot(screenHeader('Финансы и Учёт', 'Доходы, расходы и чистая прибыль'));
}

declare module './ops' {
  interface Ops {
    renderFinance(container: HTMLElement): void;
  }
}

export function installFinance(): void {
  define('renderFinance', renderFinance);
}
