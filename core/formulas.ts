// Formula catalogue tab.
import { define } from './ops';
import { screenHeader, screenRoot } from './screen';

function renderFormulas(container: HTMLElement): void {
  container.innerHTML = screenRoot(screenHeader('Каталог Формул', 'Рецепты и состав окрашиваний'));
}

declare module './ops' {
  interface Ops {
    renderFormulas(container: HTMLElement): void;
  }
}

export function installFormulas(): void {
  define('renderFormulas', renderFormulas);
}
