// One object database of the page: a shared opening with a time limit, and single transactions on a store.

export interface DatabaseOptions {
  name: string;
  version: number;
  /** Creates the stores on first opening. */
  upgrade(db: IDBDatabase): void;
  /** How long an opening may take before it counts as no database. */
  limitMs: number;
  /** The error of an opening that took too long. */
  timeout(): Error;
  /** Whether a blocked opening fails at once; otherwise the time limit decides. */
  failWhenBlocked: boolean;
  /** Runs when the connection gives way to a deletion or upgrade from elsewhere. */
  onVersionChange?(): void;
}

export class Database {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(private readonly o: DatabaseOptions) {}

  /** The shared opening; a failed one is forgotten, so the next access tries afresh. */
  open(): Promise<IDBDatabase> {
    if (this.opening) return this.opening;
    const p = new Promise<IDBDatabase>((ok, fail) => {
      let settled = false;
      let limit: ReturnType<typeof setTimeout> | undefined;
      const failOnce = (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        fail(err);
      };
      let req: IDBOpenDBRequest;
      try {
        if (typeof indexedDB === 'undefined') throw new Error('no object database');
        req = indexedDB.open(this.o.name, this.o.version);
      } catch (err) {
        failOnce(err);
        return;
      }
      // A database that never answers counts as one that is not there.
      limit = setTimeout(() => failOnce(this.o.timeout()), this.o.limitMs);
      req.onupgradeneeded = () => this.o.upgrade(req.result);
      req.onsuccess = () => {
        const db = req.result;
        // A late success after a failed opening must not hold the database for others.
        if (settled) {
          db.close();
          return;
        }
        settled = true;
        clearTimeout(limit);
        const drop = () => {
          if (this.opening === p) this.opening = null;
        };
        // Never stand in the way of a deletion or upgrade from elsewhere (the app lock's wipe among them).
        db.onversionchange = () => {
          db.close();
          this.o.onVersionChange?.();
          drop();
        };
        db.onclose = drop;
        ok(db);
      };
      req.onerror = () => failOnce(req.error ?? new Error('open failed'));
      if (this.o.failWhenBlocked) req.onblocked = () => failOnce(new Error('blocked'));
    });
    this.opening = p;
    p.catch(() => {
      if (this.opening === p) this.opening = null;
    });
    return p;
  }

  /** Closes and forgets the connection, so the next access opens afresh. */
  drop(): void {
    const p = this.opening;
    this.opening = null;
    p?.then((d) => d.close()).catch(() => {});
  }

  /** One transaction on `store`; gives `run`'s value once the transaction has completed. */
  async access<T>(store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore, done: (v: T) => void) => void): Promise<T> {
    const db = await this.open();
    return new Promise<T>((ok, fail) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(store, mode);
      } catch (err) {
        // A connection that is closing: the next access opens afresh.
        this.opening = null;
        fail(err);
        return;
      }
      let value: T;
      tx.oncomplete = () => ok(value);
      tx.onerror = () => fail(tx.error ?? new Error('transaction failed'));
      tx.onabort = () => fail(tx.error ?? new Error('transaction aborted'));
      try {
        run(tx.objectStore(store), (v) => {
          value = v;
        });
      } catch (err) {
        try {
          tx.abort();
        } catch {
          /* already over */
        }
        fail(err);
      }
    });
  }
}
