/** Every message to and from a worker carries the id of the call it belongs to. */
export type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** What one reply says about its call: more parts follow, the call is done, or it failed. */
export type ReplyStep<Part> =
  | { kind: 'more'; part: Part }
  | { kind: 'done'; value: unknown }
  | { kind: 'failed'; error: Error };

export interface WorkerClientOptions<Reply, Part> {
  /** Makes the worker; called for the first call and again for the first call after a stop. */
  create: () => Worker;
  /** Reads one reply; `parts` are those of the call's earlier "more" replies, in order. */
  read: (reply: Reply, parts: readonly Part[]) => ReplyStep<Part>;
  /** The error the waiting calls fail with when the worker itself fails (cannot load, crashed). */
  crashError: (event: ErrorEvent) => Error;
  /** Runs whenever the worker is stopped, before the waiting calls fail. */
  onStop?: (error: Error) => void;
}

interface Waiting<Part> {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  parts: Part[];
}

/**
 * Calls into one module worker by request id: each call posts its request with a fresh id and
 * completes with what the replies of that id come to. A worker that fails takes every waiting call
 * with it, and the next call starts a new one.
 */
export class WorkerClient<
  Request extends { id: number },
  Reply extends { id: number },
  Part = never,
> {
  #worker: Worker | undefined;
  #nextId = 1;
  readonly #pending = new Map<number, Waiting<Part>>();

  constructor(private readonly options: WorkerClientOptions<Reply, Part>) {}

  /** Whether a worker is running. */
  get running(): boolean {
    return this.#worker !== undefined;
  }

  /** Starts the worker unless one runs; throws what making it threw. */
  start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = this.options.create();
    worker.onmessage = (event: MessageEvent<Reply>) => this.#receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      if (this.#worker === worker) this.stop(this.options.crashError(event));
    };
    this.#worker = worker;
    return worker;
  }

  /** Posts `request` (with `transfer` moved, not copied) and completes with its result. */
  call<T>(request: WithoutId<Request>, transfer: Transferable[] = []): Promise<T> {
    const worker = this.start();
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject, parts: [] });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  /** Ends the running worker and fails every waiting call with `error`. */
  stop(error: Error): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    this.options.onStop?.(error);
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of waiting) call.reject(error);
  }

  #receive(reply: Reply): void {
    const waiting = this.#pending.get(reply.id);
    if (!waiting) return;
    const step = this.options.read(reply, waiting.parts);
    if (step.kind === 'more') {
      waiting.parts.push(step.part);
      return;
    }
    this.#pending.delete(reply.id);
    if (step.kind === 'done') waiting.resolve(step.value);
    else waiting.reject(step.error);
  }
}
