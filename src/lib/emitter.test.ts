/*
 * Checks how `Emitter` delivers values when listeners throw, or are removed between emits or
 * during one.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter';

describe('Emitter', () => {
  it('every listener hears each value; one that throws stops nobody; removal holds', () => {
    const errors: unknown[] = [];
    const emitter = new Emitter<number>((e) => errors.push(e));
    const heard: string[] = [];
    const offA = emitter.on((v) => heard.push(`a${v}`));
    emitter.on(() => {
      throw new Error('boom');
    });
    emitter.on((v) => heard.push(`c${v}`));
    emitter.emit(1);
    offA();
    // The second removal finds nothing to delete and must do no harm.
    offA();
    emitter.emit(2);
    expect(heard).toEqual(['a1', 'c1', 'c2']);
    // The throwing listener stays subscribed, so both emits report an error.
    expect(errors).toHaveLength(2);
  });

  it('a listener removed by another during an emit still hears that one value, not the next', () => {
    const emitter = new Emitter();
    const late = vi.fn();
    let offLate = () => {};
    emitter.on(() => offLate());
    // Assigned after the first listener joined, which reads the variable only when called.
    offLate = emitter.on(late);
    emitter.emit();
    emitter.emit();
    expect(late).toHaveBeenCalledTimes(1);
  });
});
