// Closes start-up: registers the offline worker, draws again through every layer, marks the app ready.
import { ops } from './ops';
import { installCoalescing } from './shell';

declare module './ops' {
  interface Ops {
    __showUpdateToast?(): void;
  }
}

function registerWorker(): void {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  sw.addEventListener('message', (ev: MessageEvent) => {
    if (ev.data && ev.data.type === 'app-updated' && typeof ops.__showUpdateToast === 'function') ops.__showUpdateToast();
  });
  if (!/^https?:$/.test(location.protocol)) return;
  const go = () => {
    sw.register('sw.js')
      .then((reg) => reg.update().catch(() => {}))
      .catch((err) => console.log('SW error:', err));
  };
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}

export const swRegister = {
  name: 'worker registration',
  install(): void {
    try {
      registerWorker();
    } catch (err) {
      console.log('SW error:', err);
    }
    // Every layer is in place now; one save and one drawing per booking from here on.
    installCoalescing();
    try {
      ops.render();
    } catch (err) {
      console.log('render error:', err);
    }
    if (!ops.__fatal) {
      ops.__appReady = true;
      performance.mark?.('app-ready');
    }
  },
};
