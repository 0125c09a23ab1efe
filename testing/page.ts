// Boots the real page shell with the modules installed, as a fresh start in the DOM environment.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { boot } from '../core/boot';
import type { Module } from '../core/ops';
import { stopAllTimers } from '../core/platform';
import { resetState } from '../core/state';
import { MODULES } from '../public/index';

const html = readFileSync(resolve(import.meta.dirname, '../public/index.html'), 'utf8');
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');

export interface BootOptions {
  /** Values put into the store before start, as stored texts. */
  store?: Record<string, string>;
  /** Keep the store as the previous start left it (a reload). */
  keepStore?: boolean;
  /** Boot only the modules up to and including this one. */
  until?: string;
  modules?: readonly Module[];
}

export function bootPage(opts: BootOptions = {}): void {
  stopAllTimers();
  if (!opts.keepStore) localStorage.clear();
  for (const [k, v] of Object.entries(opts.store ?? {})) localStorage.setItem(k, v);
  document.body.innerHTML = body;
  resetState();
  let mods = opts.modules ?? MODULES;
  if (opts.until) mods = mods.slice(0, mods.findIndex((m) => m.name === opts.until) + 1);
  boot(mods);
}

/** Sets a form field as a user would and tells listeners. */
export function type(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement;
  if (!el) throw new Error(`no field ${id}`);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Types into a field that keeps the focus, as a search field does while the list redraws. */
export function typeFocused(el: HTMLInputElement, value: string): void {
  el.focus();
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Submits the form holding the given field through its inline handler. */
export function submit(formId: string): void {
  const f = document.getElementById(formId) as HTMLFormElement;
  if (!f) throw new Error(`no form ${formId}`);
  f.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

export function stored<T = unknown>(key: string): T {
  return JSON.parse(localStorage.getItem(key) ?? 'null') as T;
}
