/*
 * Runs the worker client against a hand-driven fake, so that each test decides when replies and
 * crashes arrive and in what order. `setUp` wires a client to a factory that records every fake it
 * makes; a test issues calls, reads the assigned ids from `posted`, then answers through `reply`
 * or `crash`. Both invoke the handlers the client installed, synchronously, so bookkeeping such as
 * `running` can be checked at once, while results are awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkerClient } from './workerClient';

type Request = { id: number; text: string };
type Reply = { id: number; part?: string; done?: string; error?: string };

/** A worker the test answers by hand. */
class FakeWorker {
  /**
   * Null until the client's `start` assigns it; `reply` before that does nothing.
   */
  onmessage: ((event: MessageEvent<Reply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly posted: { message: Request; transfer: Transferable[] }[] = [];
  terminated = false;

  postMessage(message: Request, transfer: Transferable[]) {
    this.posted.push({ message, transfer });
  }

  terminate() {
    this.terminated = true;
  }

  reply(data: Reply) {
    this.onmessage?.({ data } as MessageEvent<Reply>);
  }

  crash(message = '') {
    // The client's error handler calls `preventDefault` before anything else, so the fake event
    // must have it.
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}

function setUp() {
  // One element per worker started, so its length shows whether a call reused the running worker
  // or made a new one.
  const workers: FakeWorker[] = [];
  const onStop = vi.fn();
  const client = new WorkerClient<Request, Reply, string>({
    create: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      // The cast is needed because the fake has only the members the client touches.
      return worker as unknown as Worker;
    },
    read: (reply, parts) => {
      if (reply.error !== undefined) return { kind: 'failed', error: new Error(reply.error) };
      if (reply.part !== undefined) return { kind: 'more', part: reply.part };
      // Joining the earlier parts with the final text makes their order visible: parts "b1 " and
      // "b2 " and a final "b3" give "b1 b2 b3".
      return { kind: 'done', value: [...parts, reply.done].join('') };
    },
    crashError: (event) => new Error(`crashed: ${event.message}`),
    onStop,
  });
  return { client, workers, onStop };
}

describe('WorkerClient', () => {
  it('gives each call its own id and its own replies, in whatever order they come', async () => {
    const { client, workers } = setUp();
    const first = client.call<string>({ text: 'a' });
    const second = client.call<string>({ text: 'b' });
    const [worker] = workers;
    expect(workers).toHaveLength(1);
    const [idA, idB] = worker.posted.map((p) => p.message.id);
    expect(idA).not.toBe(idB);
    expect(worker.posted.map((p) => p.message.text)).toEqual(['a', 'b']);
    // The replies of the two calls are interleaved on purpose: parts collected per worker instead
    // of per id would leak "b1 " into the result of the first call.
    worker.reply({ id: idB, part: 'b1 ' });
    worker.reply({ id: idA, done: 'A' });
    worker.reply({ id: idB, part: 'b2 ' });
    worker.reply({ id: idB, done: 'b3' });
    expect(await first).toBe('A');
    expect(await second).toBe('b1 b2 b3');
  });

  it('a failed reply fails its own call only; a reply of no waiting call is passed over', async () => {
    const { client, workers } = setUp();
    const failing = client.call({ text: 'x' });
    const fine = client.call({ text: 'y' });
    const [worker] = workers;
    const [idX, idY] = worker.posted.map((p) => p.message.id);
    worker.reply({ id: idX, error: 'bad text' });
    // The error has already removed this id from the waiting calls, so the late reply finds none.
    // The next one uses 999, an id never handed out, since the two calls got 1 and 2.
    worker.reply({ id: idX, done: 'late' });
    worker.reply({ id: 999, done: 'stray' });
    worker.reply({ id: idY, done: 'ok' });
    await expect(failing).rejects.toThrow('bad text');
    expect(await fine).toBe('ok');
    expect(worker.terminated).toBe(false);
  });

  it('a crash fails every waiting call, and the next call starts a new worker', async () => {
    const { client, workers, onStop } = setUp();
    const calls = [client.call({ text: 'a' }), client.call({ text: 'b' })];
    workers[0].crash('out of memory');
    for (const call of calls) await expect(call).rejects.toThrow('crashed: out of memory');
    expect(onStop).toHaveBeenCalledOnce();
    expect(workers[0].terminated).toBe(true);
    expect(client.running).toBe(false);
    const again = client.call<string>({ text: 'c' });
    // `call` starts the worker before it returns its promise, so this holds without awaiting.
    expect(workers).toHaveLength(2);
    // The old worker's late error no longer stops anything.
    workers[0].crash('late');
    // The id is read back from the request because numbering continues across workers: this third
    // call has id 3, not 1.
    workers[1].reply({ id: workers[1].posted[0].message.id, done: 'C' });
    expect(await again).toBe('C');
    expect(onStop).toHaveBeenCalledOnce();
  });

  it('hands the transfer list to the worker with the request', () => {
    const { client, workers } = setUp();
    const buffer = new ArrayBuffer(8);
    // No reply is ever sent, so the promise stays pending and is not awaited; the request is
    // posted during the call itself.
    void client.call({ text: 'with bytes' }, [buffer]);
    expect(workers[0].posted[0].transfer).toEqual([buffer]);
  });

  it('throws what making the worker threw, and starts none', () => {
    const client = new WorkerClient<Request, Reply>({
      create: () => {
        throw new Error('no workers here');
      },
      read: () => ({ kind: 'done', value: null }),
      crashError: () => new Error('crashed'),
    });
    // `start` throws synchronously, hence the wrapping function. The client stores the worker only
    // after `create` returns, which is why `running` stays false.
    expect(() => client.start()).toThrow('no workers here');
    expect(client.running).toBe(false);
  });
});
