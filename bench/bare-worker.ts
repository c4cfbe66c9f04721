// What the bare SQLite workers of the benchmarks share: answering the page's requests one at a
// time, and the same SQLite WASM build and OPFS pool VFS as the app, emptied at each start.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

/** Answers each request of the page with `{ ok, value }` or `{ ok: false, error }`. */
export function answerRequests<Request>(handle: (request: Request) => Promise<unknown>): void {
  scope.onmessage = async ({ data }: MessageEvent<Request>) => {
    try {
      scope.postMessage({ ok: true, value: await handle(data) });
    } catch (error) {
      scope.postMessage({ ok: false, error: String(error) });
    }
  };
}

/** A fresh OPFS pool named `name`, kept in the folder `.name`. */
export async function emptyPool(name: string) {
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ name, directory: `.${name}`, clearOnInit: true });
}
