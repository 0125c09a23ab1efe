// Installs the modules in their fixed order; a module that throws is treated as an uncaught start-up error.
import { onUncaught } from './guard';
import { installModule, layerLog, type Module } from './ops';

export function boot(modules: readonly Module[]): void {
  const w = window as unknown as Record<string, unknown>;
  delete w.__appReady;
  delete w.__fatal;
  layerLog.length = 0;
  for (const m of modules) {
    try {
      installModule(m);
    } catch (err) {
      // Like a failing script of its own: later modules still load, the fatal screen tells the user.
      console.error(`${m.name}:`, err);
      onUncaught(err instanceof Error ? err.message : String(err));
    }
  }
}
