import mitt, { type Emitter } from 'mitt';
import { onReset } from '../Base/singletons';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- event classes take any arguments
type EventClass<E> = abstract new (...args: any[]) => E;

export interface Subscription {
  cancel(): void;
}

let instance: EventBusUtils | undefined;
onReset(() => (instance = undefined));

/**
 * The process-wide publish-subscribe bus. Subscribers choose events by class; delivery happens
 * after the publishing step has returned to the event loop; the bus keeps no events.
 */
export class EventBusUtils {
  private readonly emitter: Emitter<Record<string, unknown>> = mitt();

  static getInstance(): EventBusUtils {
    return (instance ??= new EventBusUtils());
  }

  fire(event: object): void {
    queueMicrotask(() => this.emitter.emit('*event', event));
  }

  on<E>(type: EventClass<E>, handler: (event: E) => void): Subscription {
    const listener = (event: unknown) => {
      if (event instanceof type) handler(event);
    };
    this.emitter.on('*event', listener);
    return { cancel: () => this.emitter.off('*event', listener) };
  }
}
