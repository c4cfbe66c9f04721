import type { ParseReply, ParseRequest } from './markdown.worker';

type Pending = { resolve: (parts: string[]) => void; reject: (error: Error) => void };

let worker: Worker | undefined;
let broken = typeof Worker === 'undefined';
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const waiting of pending.values()) waiting.reject(error);
  pending.clear();
}

function parser(): Worker | undefined {
  if (worker || broken) return worker;
  try {
    worker = new Worker(new URL('./markdown.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    broken = true;
    return undefined;
  }
  worker.onmessage = ({ data }: MessageEvent<ParseReply>) => {
    const waiting = pending.get(data.id);
    pending.delete(data.id);
    if (!waiting) return;
    if ('parts' in data) waiting.resolve(data.parts);
    else waiting.reject(new Error(data.error));
  };
  worker.onerror = (event) => {
    // A worker that cannot start or has crashed is not tried again; texts are parsed in place.
    event.preventDefault();
    broken = true;
    worker?.terminate();
    worker = undefined;
    failAll(new Error('the Markdown worker stopped'));
  };
  return worker;
}

/** Whether texts can be parsed off the page; without a worker they are parsed in place. */
export function canParseInWorker(): boolean {
  return !broken;
}

/** Starts the worker ahead of its first text, so the first result is not kept waiting. */
export function warmUpParser(): void {
  parser();
}

/** Parses `text` in the worker into parts as JSON; fails when there is no worker or it stops. */
export function parseInWorker(text: string): Promise<string[]> {
  const target = parser();
  if (!target) return Promise.reject(new Error('no Markdown worker'));
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ id, text } satisfies ParseRequest);
  });
}
