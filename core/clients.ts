// Clients tab.
import { define } from './ops';
import { screenHeader, screenRoot } from './screen';

function renderClients(container: HTMLElement): void {
  container.innerHTML = screenRoot(screenHeader('Клиентская база', 'Карточки, поиск и история'));
}

declare module './ops' {
  interface Ops {
    renderClients(container: HTMLElement): void;
  }
}

export function installClients(): void {
  define('renderClients', renderClients);
}
