// Server answers kept by the app's workers, where the main thread never handles them: the browser's
// IndexedDB (in the web build and in the phones' web view alike), which a worker opens itself.

/** An answer as it was kept: whose it is, when it came (ms since the epoch), and its text. */
export interface StoredAnswer {
  readonly userId: number;
  readonly savedAt: number;
  readonly text: string;
}

/** What is known of a kept answer without reading its text. */
export type StoredAnswerHead = Omit<StoredAnswer, 'text'>;

/** Answers by name, each replaced whole: a write either lands entirely or leaves the one before. */
export interface AnswerStore {
  head(name: string): Promise<StoredAnswerHead | null>;
  read(name: string): Promise<StoredAnswer | null>;
  /** Replaces the answer of that name; gives whether one was kept under it before. */
  write(name: string, answer: StoredAnswer): Promise<boolean>;
}

/** In memory: for tests, and wherever no IndexedDB is. */
export function memoryAnswerStore(): AnswerStore {
  const answers = new Map<string, StoredAnswer>();
  return {
    head: async (name) => {
      const answer = answers.get(name);
      return answer ? { userId: answer.userId, savedAt: answer.savedAt } : null;
    },
    read: async (name) => answers.get(name) ?? null,
    write: async (name, answer) => {
      const before = answers.has(name);
      answers.set(name, answer);
      return before;
    },
  };
}

/** The database of the workers' answers: heads and texts apart, so that a head reads without the text. */
export const answerDatabase = 'sylvanex-answers';
const heads = 'heads';
const texts = 'texts';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted.'));
  });
}

/** IndexedDB, opened with the first use; a failed opening is tried again by the next use. */
export function indexedDbAnswerStore(name = answerDatabase): AnswerStore {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(heads);
        open.result.createObjectStore(texts);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error(`IndexedDB ${name} did not open.`));
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    }));
  return {
    async head(key) {
      const db = await database();
      const head = await done(db.transaction(heads).objectStore(heads).get(key));
      return (head as StoredAnswerHead | undefined) ?? null;
    },
    async read(key) {
      const transaction = (await database()).transaction([heads, texts]);
      const [head, text] = await Promise.all([
        done(transaction.objectStore(heads).get(key)) as Promise<StoredAnswerHead | undefined>,
        done(transaction.objectStore(texts).get(key)) as Promise<string | undefined>,
      ]);
      return head && typeof text === 'string' ? { ...head, text } : null;
    },
    async write(key, { userId, savedAt, text }) {
      // One transaction for both: a reader never sees a head of another text.
      const transaction = (await database()).transaction([heads, texts], 'readwrite');
      const before = done(transaction.objectStore(heads).count(key));
      transaction.objectStore(heads).put({ userId, savedAt }, key);
      transaction.objectStore(texts).put(text, key);
      await committed(transaction);
      return (await before) > 0;
    },
  };
}
