import { describe, expect, it, vi } from 'vitest';
import { Observable } from './Observable';

class Counter extends Observable<number> {
  set(value: number) {
    this.publish(value);
  }
}

describe('Observable', () => {
  it('tells every subscriber of a new value, and no one of the same value again', () => {
    const counter = new Counter(0);
    const first = vi.fn();
    const second = vi.fn();
    counter.subscribe(first);
    counter.subscribe(second);
    counter.set(1);
    counter.set(1);
    expect(counter.getSnapshot()).toBe(1);
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
  });

  it('tells no one after unsubscribing, and a listener may unsubscribe while being told', () => {
    const counter = new Counter(0);
    const calls: string[] = [];
    const stopA = counter.subscribe(() => {
      calls.push('a');
      stopA();
    });
    const stopB = counter.subscribe(() => calls.push('b'));
    counter.set(1);
    stopB();
    counter.set(2);
    expect(calls).toEqual(['a', 'b']);
  });
});
