// A small IndexedDB: one database per name, its object stores as maps that outlive the
// connections (so a later "page load" finds what an earlier one put), requests that answer a
// turn later. Values are kept as given, CryptoKey objects included. `failOpens` makes the next
// opens fail, as a browser does when the profile's database cannot be opened.
type Request<T> = {
  result: T;
  error: DOMException | null;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
  onupgradeneeded?: (() => void) | null;
};

function answerLater<T>(request: Request<T>, outcome: () => T): Request<T> {
  setTimeout(() => {
    try {
      request.result = outcome();
      request.onsuccess?.();
    } catch (error) {
      request.error = error as DOMException;
      request.onerror?.();
    }
  }, 0);
  return request;
}

const newRequest = <T>(): Request<T> => ({
  result: undefined as T,
  error: null,
  onsuccess: null,
  onerror: null,
});

export class FakeIndexedDb {
  readonly databases = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();
  failOpens = 0;
  opens = 0;

  readonly factory = {
    open: (name: string) => {
      const request = newRequest<IDBDatabase>();
      this.opens++;
      const fail = this.failOpens > 0;
      if (fail) this.failOpens--;
      return answerLater(request, () => {
        if (fail) throw new Error("UnknownError: the database could not be opened");
        let stores = this.databases.get(name);
        if (!stores) {
          stores = new Map();
          this.databases.set(name, stores);
          request.result = this.connection(stores);
          request.onupgradeneeded?.();
        }
        return this.connection(stores);
      });
    },
  } as unknown as IDBFactory;

  private connection(stores: Map<string, Map<IDBValidKey, unknown>>): IDBDatabase {
    const db = {
      onclose: null,
      createObjectStore: (store: string) => stores.set(store, new Map()),
      transaction: (store: string) => ({
        objectStore: () => {
          const items = stores.get(store);
          if (!items) throw new Error(`NotFoundError: no object store ${store}`);
          return {
            get: (key: IDBValidKey) => answerLater(newRequest(), () => items.get(key)),
            put: (value: unknown, key: IDBValidKey) =>
              answerLater(newRequest(), () => void items.set(key, value)),
          };
        },
      }),
    };
    return db as unknown as IDBDatabase;
  }

  /** What public/index.html leaves for the app: its early connection and its key lookup. */
  early(name: string, store: string, key: IDBValidKey) {
    const open = this.factory.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(store);
    const database = new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const lookup = database.then(
      (db) =>
        new Promise<unknown>((resolve, reject) => {
          const get = db.transaction(store, "readonly").objectStore(store).get(key);
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        }),
    );
    database.catch(() => {});
    lookup.catch(() => {});
    return { database, lookup };
  }
}
