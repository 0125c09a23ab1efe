// Thin wrappers over the browser's hand-offs, so tests can observe or replace them in one place.

let beforeAsk: (() => void) | null = null;

/** Runs before every message or question to the user (held-back saves and drawings are done first). */
export function onBeforeAsk(fn: (() => void) | null): void {
  beforeAsk = fn;
}
/** The object database of the store for secrets; the app lock's wipe deletes it with the other data. */
export const SECRETS_DB = 'mavena-secrets';

export const platform = {
  now(): number {
    return Date.now();
  },

  lsGet(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },

  /** Raises when the store refuses the write; callers decide what to do with that. */
  lsSet(key: string, value: string): void {
    localStorage.setItem(key, value);
  },

  lsTrySet(key: string, value: string): boolean {
    try {
      localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },

  lsRemove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      /* a blocked store keeps the value */
    }
  },

  lsKeys(): string[] {
    const keys: string[] = [];
    try {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i);
        if (k !== null) keys.push(k);
      }
    } catch {
      /* keys read so far */
    }
    return keys;
  },

  /** Download through a temporary address and a link clicked and removed at once. */
  download(blob: Blob, name: string, releaseMs = 4000): void {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), releaseMs);
  },

  /** A temporary address of a file; give it back with `releaseUrl`. */
  blobUrl(blob: Blob): string {
    return URL.createObjectURL(blob);
  },

  releaseUrl(url: string): void {
    try {
      URL.revokeObjectURL(url);
    } catch {
      /* already gone */
    }
  },

  /** Opens an address in a new window; null when the browser blocks it. */
  openWindow(url: string): Window | null {
    try {
      return window.open(url, '_blank');
    } catch {
      return null;
    }
  },

  /**
   * Opens a message link in a new window that gets no handle on this page; false when the browser opened none.
   * The blank window is opened first so its opener can be cut before the address loads.
   */
  openLink(url: string): boolean {
    try {
      const w = window.open('', '_blank');
      if (!w) return false;
      w.opener = null;
      w.location.href = url;
      return true;
    } catch {
      return false;
    }
  },

  /** The page itself goes to an address (an sms: link, or a link no window would open). */
  goTo(url: string): void {
    location.href = url;
  },

  canShareText(): boolean {
    return typeof navigator.share === 'function';
  },

  /** Hands a text to the share sheet; a user's cancel rejects with an AbortError. */
  shareText(text: string): Promise<void> {
    return navigator.share({ text });
  },

  alert(msg: string): void {
    beforeAsk?.();
    window.alert(msg);
  },

  confirm(msg: string): boolean {
    beforeAsk?.();
    return window.confirm(msg);
  },

  prompt(msg: string, value = ''): string | null {
    beforeAsk?.();
    return window.prompt(msg, value);
  },

  reload(): void {
    location.reload();
  },

  /** 'granted', 'denied', 'default', or 'unsupported' when the page has no notifications. */
  notifyPermission(): string {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  },

  /** Asks for the notification permission; older browsers answer through a callback only. */
  requestNotifyPermission(): Promise<string> {
    if (typeof Notification === 'undefined') return Promise.resolve('unsupported');
    return new Promise<string>((ok, fail) => {
      try {
        const p = Notification.requestPermission((answer) => ok(answer));
        if (p && typeof p.then === 'function') p.then(ok, fail);
      } catch (err) {
        fail(err);
      }
    });
  },

  /** The page's worker registration, or undefined where there is no worker or the page is not served over http(s). */
  async swRegistration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return undefined;
    return (await navigator.serviceWorker.getRegistration()) ?? undefined;
  },

  showRegNotification(reg: ServiceWorkerRegistration, title: string, opts: NotificationOptions): Promise<void> {
    return reg.showNotification(title, opts);
  },

  /** A notification straight from the page; raises where the platform refuses it (some phone browsers). */
  showPageNotification(title: string, opts: NotificationOptions): void {
    new Notification(title, opts);
  },

  /** A new sound-synthesis context, or null without Web Audio. */
  createAudioContext(): AudioContext | null {
    const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Ctor = w.AudioContext ?? w.webkitAudioContext;
    return Ctor ? new Ctor() : null;
  },

  /** iPhone, iPad or iPod, also an iPad that names itself a Mac (MacIntel with touch). */
  isIOSDevice(): boolean {
    const ua = navigator.userAgent || '';
    return /iPhone|iPad|iPod/.test(ua) || (navigator.platform === 'MacIntel' && (navigator.maxTouchPoints || 0) > 1);
  },

  /** Whether the share sheet would take these files. */
  canShareFiles(files: File[]): boolean {
    try {
      return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files });
    } catch {
      return false;
    }
  },

  /** Hands files to the share sheet; a user's cancel rejects with an AbortError. */
  shareFiles(files: File[], title: string): Promise<void> {
    return navigator.share({ files, title });
  },

  canWriteClipboard(): boolean {
    return typeof navigator.clipboard?.writeText === 'function';
  },

  /** `exact` texts are data (a backup): no layer may change them on their way out. */
  writeClipboard(text: string, exact = false): Promise<void> {
    void exact;
    return navigator.clipboard.writeText(text);
  },

  /** Whether the browser offers the phone's contact picker. */
  hasContactPicker(): boolean {
    const c = (navigator as { contacts?: { select?: unknown } }).contacts;
    return typeof c?.select === 'function';
  },

  /** One contact from the phone's contact picker; an empty list when the user cancels. */
  pickContacts(): Promise<{ name?: string[]; tel?: string[] }[]> {
    const c = (navigator as unknown as { contacts: { select(p: string[], o: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]> } }).contacts;
    return c.select(['name', 'tel'], { multiple: false });
  },

  /** The clipboard's text; raises where it cannot be read. */
  readClipboard(): Promise<string> {
    if (typeof navigator.clipboard?.readText !== 'function') return Promise.reject(new Error('no clipboard reading'));
    return navigator.clipboard.readText();
  },

  /** A text put into a message or mail link; the language layer translates it on its way out. */
  linkParam(v: string | number | boolean): string {
    return encodeURIComponent(v);
  },

  /** The text of a chosen file. */
  readFileText(file: Blob): Promise<string> {
    if (typeof file.text === 'function') return file.text();
    return new Promise<string>((ok, fail) => {
      const r = new FileReader();
      r.onload = () => ok(String(r.result ?? ''));
      r.onerror = () => fail(r.error ?? new Error('read failed'));
      r.readAsText(file);
    });
  },

  /** Whether the device has a user-verifying platform authenticator (Face ID / Touch ID); false when it cannot tell. */
  async platformAuthenticator(): Promise<boolean> {
    const P = (globalThis as { PublicKeyCredential?: { isUserVerifyingPlatformAuthenticatorAvailable?(): Promise<boolean> } }).PublicKeyCredential;
    if (typeof P?.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
    try {
      return await P.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  },

  createCredential(publicKey: PublicKeyCredentialCreationOptions): Promise<Credential | null> {
    return navigator.credentials.create({ publicKey });
  },

  getCredential(publicKey: PublicKeyCredentialRequestOptions): Promise<Credential | null> {
    return navigator.credentials.get({ publicKey });
  },

  /** Decodes a chosen picture (turned as the camera meant it); raises when it is not a readable image. */
  async decodeImage(file: Blob): Promise<{ width: number; height: number; source: CanvasImageSource; close(): void }> {
    if (typeof createImageBitmap === 'function') {
      const bmp = await createImageBitmap(file);
      return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
    }
    const url = URL.createObjectURL(file);
    const img = new Image();
    try {
      img.src = url;
      await img.decode();
    } catch (err) {
      URL.revokeObjectURL(url);
      throw err;
    }
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => URL.revokeObjectURL(url) };
  },

  /** Draws a picture at the given size and encodes it as JPEG; raises when the browser gives no file. */
  encodeJpeg(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.reject(new Error('no canvas'));
    ctx.drawImage(source, 0, 0, width, height);
    return new Promise<Blob>((ok, fail) => {
      canvas.toBlob((b) => (b && b.size > 0 ? ok(b) : fail(new Error('not encoded'))), 'image/jpeg', quality);
    });
  },

  /** GET a text past every cache; gives the status with the text. */
  async fetchText(url: string): Promise<{ status: number; text: string }> {
    const res = await fetch(url, { cache: 'no-store' });
    return { status: res.status, text: await res.text() };
  },

  /** Asks the browser to keep the site's storage; undefined where it cannot be asked. */
  requestPersist(): Promise<boolean> | undefined {
    const s = navigator.storage as StorageManager | undefined;
    return typeof s?.persist === 'function' ? s.persist() : undefined;
  },

  /** Whether the site's storage is kept; undefined where the browser cannot tell. */
  isPersisted(): Promise<boolean> | undefined {
    const s = navigator.storage as StorageManager | undefined;
    return typeof s?.persisted === 'function' ? s.persisted() : undefined;
  },

  /** The site's storage use and quota in bytes; undefined where the browser cannot tell. */
  storageEstimate(): Promise<{ usage?: number; quota?: number }> | undefined {
    const s = navigator.storage as StorageManager | undefined;
    return typeof s?.estimate === 'function' ? s.estimate() : undefined;
  },

  /** Whether the browser has offline workers and their caches. */
  hasOfflineCache(): boolean {
    return 'serviceWorker' in navigator && typeof caches !== 'undefined';
  },

  /** Every registration of the page's offline worker; none where the browser has no such workers. */
  async workerRegistrations(): Promise<readonly ServiceWorkerRegistration[]> {
    if (!('serviceWorker' in navigator) || typeof navigator.serviceWorker.getRegistrations !== 'function') return [];
    return navigator.serviceWorker.getRegistrations();
  },

  /** The names of the origin's caches; none where the browser has no caches. */
  async cacheNames(): Promise<string[]> {
    return typeof caches === 'undefined' ? [] : caches.keys();
  },

  cacheDelete(name: string): Promise<boolean> {
    return caches.delete(name);
  },

  userAgent(): string {
    return String(navigator.userAgent ?? '');
  },

  /** Whether one of the page's caches holds this address. */
  async cacheHas(url: string): Promise<boolean> {
    return (await caches.match(url)) !== undefined;
  },

  /** A network request; tests stand in a local endpoint here. */
  fetch(url: string, init: RequestInit): Promise<Response> {
    return fetch(url, init);
  },

  /** The value kept under a name in the device's store for secrets; null when none is kept or it cannot be read. */
  secretGet(name: string): Promise<string | null> {
    return secrets.get(name);
  },

  /** Keeps a value in the store for secrets; raises when the device cannot keep it protected. */
  secretSet(name: string, value: string): Promise<void> {
    return secrets.set(name, value);
  },

  secretDelete(name: string): Promise<void> {
    return secrets.del(name);
  },
};

// Timers started by modules, kept so a test can stop a booted page.
const timers = new Set<ReturnType<typeof setTimeout>>();

export function every(ms: number, fn: () => void): void {
  timers.add(setInterval(fn, ms));
}

export function after(ms: number, fn: () => void): void {
  const h = setTimeout(() => {
    timers.delete(h);
    fn();
  }, ms);
  timers.add(h);
}

export function stopAllTimers(): void {
  for (const h of timers) {
    clearInterval(h);
    clearTimeout(h);
  }
  timers.clear();
}

/** Like `after`, with a function that cancels the wait. */
export function later(ms: number, fn: () => void): () => void {
  const h = setTimeout(() => {
    timers.delete(h);
    fn();
  }, ms);
  timers.add(h);
  return () => {
    clearTimeout(h);
    timers.delete(h);
  };
}

// The store for secrets. A browser has none of its own, so a value is kept encrypted with AES-GCM under a key that
// the page made non-extractable: script can use the key but never read it, and the value lies in no key-value store,
// raw data dump or backup. Each call opens and closes its own connection, so a wipe is never blocked by it.
const secrets = {
  open(): Promise<IDBDatabase> {
    return new Promise((ok, fail) => {
      const req = indexedDB.open(SECRETS_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('s');
      req.onsuccess = () => {
        const d = req.result;
        d.onversionchange = () => d.close();
        ok(d);
      };
      req.onerror = () => fail(req.error ?? new Error('secrets unavailable'));
      req.onblocked = () => fail(new Error('secrets blocked'));
    });
  },

  async run<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest | undefined): Promise<T> {
    const d = await secrets.open();
    try {
      return await new Promise<T>((ok, fail) => {
        const t = d.transaction('s', mode);
        const req = fn(t.objectStore('s'));
        t.oncomplete = () => ok(req?.result as T);
        t.onerror = () => fail(t.error ?? new Error('secrets failed'));
        t.onabort = () => fail(t.error ?? new Error('secrets aborted'));
      });
    } finally {
      d.close();
    }
  },

  async key(): Promise<CryptoKey> {
    const kept = await secrets.run<CryptoKey | undefined>('readonly', (s) => s.get('key'));
    if (kept) return kept;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Two first writes at once: the one stored first wins, so no value is sealed under a key that is lost.
    await secrets.run('readwrite', (s) => s.add(made, 'key')).catch(() => {});
    const now = await secrets.run<CryptoKey | undefined>('readonly', (s) => s.get('key'));
    if (!now) throw new Error('secrets: no key');
    return now;
  },

  async get(name: string): Promise<string | null> {
    try {
      const rec = await secrets.run<{ iv: Uint8Array; ct: ArrayBuffer } | undefined>('readonly', (s) => s.get(`v:${name}`));
      if (!rec) return null;
      const key = await secrets.key();
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, key, rec.ct);
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  },

  async set(name: string, value: string): Promise<void> {
    if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) throw new Error('secrets unavailable');
    const key = await secrets.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await secrets.run('readwrite', (s) => s.put({ iv, ct }, `v:${name}`));
  },

  async del(name: string): Promise<void> {
    if (typeof indexedDB === 'undefined') return;
    await secrets.run('readwrite', (s) => s.delete(`v:${name}`));
  },
};
