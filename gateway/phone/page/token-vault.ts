/**
 * Where the shell keeps a session across reloads, as a phone keeps it in secure storage: the refresh
 * token is sealed with AES-GCM under a key that cannot be exported, and both live in IndexedDB. Nothing
 * readable as a token ever reaches web storage.
 */

/** The kept session: who, where, and the sealed refresh token. */
export interface KeptSession {
  account: { user_id: string; email?: string; phone?: string };
  baseUrl: string;
  refresh: string;
}

interface SealedRecord {
  account: KeptSession['account'];
  baseUrl: string;
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

const DB_NAME = 'orvane-dev-phone';
const STORE = 'vault';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The vault's entries; every failure of storage counts as "nothing kept". */
export interface TokenVault {
  read(): Promise<KeptSession | null>;
  write(session: KeptSession): Promise<void>;
  clear(): Promise<void>;
}

export function openTokenVault(
  indexedDb: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): TokenVault {
  let opened: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    opened ??= new Promise((resolve, reject) => {
      const open = indexedDb.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    });
    return opened;
  };
  const run = async <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await database();
    return request(work(db.transaction(STORE, mode).objectStore(STORE)));
  };
  const key = async (): Promise<CryptoKey> => {
    const existing = (await run('readonly', (store) => store.get('key'))) as CryptoKey | undefined;
    if (existing) return existing;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await run('readwrite', (store) => store.put(made, 'key'));
    return made;
  };
  return {
    async read() {
      try {
        const record = (await run('readonly', (store) => store.get('session'))) as SealedRecord | undefined;
        if (!record) return null;
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, await key(), record.sealed);
        return { account: record.account, baseUrl: record.baseUrl, refresh: new TextDecoder().decode(plain) };
      } catch {
        return null;
      }
    },
    async write(session) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(session.refresh),
      );
      const record: SealedRecord = { account: session.account, baseUrl: session.baseUrl, iv, sealed };
      await run('readwrite', (store) => store.put(record, 'session'));
    },
    async clear() {
      try {
        await run('readwrite', (store) => store.delete('session'));
      } catch {
        // Nothing kept is the outcome either way.
      }
    },
  };
}
