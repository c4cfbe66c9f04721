import { WorkerClient } from '../platform/workerClient';
import type { ParseReply, ParseRequest } from './markdown.worker';

/** Set once a worker cannot be made or has crashed: it is not tried again, texts are parsed in place. */
let broken = typeof Worker === 'undefined';

const client = new WorkerClient<ParseRequest, ParseReply>({
  create: () => new Worker(new URL('./markdown.worker.ts', import.meta.url), { type: 'module' }),
  read: (reply) =>
    'parts' in reply
      ? { kind: 'done', value: reply.parts }
      : { kind: 'failed', error: new Error(reply.error) },
  crashError: () => new Error('the Markdown worker stopped'),
  onStop: () => (broken = true),
});

/** Starts the worker unless it runs; false when there is none to be had. */
function parser(): boolean {
  if (broken) return false;
  try {
    client.start();
    return true;
  } catch {
    broken = true;
    return false;
  }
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
  if (!parser()) return Promise.reject(new Error('no Markdown worker'));
  return client.call<string[]>({ text });
}
