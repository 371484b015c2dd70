/**
 * Every record of `store` in IndexedDB database `database` whose key lies from `lower` to `upper`, read in one
 * transaction; the connection closes once they are read.
 */
export function recordsBetween<T>(
  database: string,
  store: string,
  lower: IDBValidKey,
  upper: IDBValidKey,
): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(database);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const idb = request.result;
      const get = idb
        .transaction(store, 'readonly')
        .objectStore(store)
        .getAll(IDBKeyRange.bound(lower, upper));
      get.onsuccess = () => {
        idb.close();
        resolve(get.result as T[]);
      };
      get.onerror = () => {
        idb.close();
        reject(get.error);
      };
    };
  });
}
