/*
 * Checks the order in which Emitter reaches its listeners when the set changes during an emit, and
 * how a rejected background promise is reported. Both suites swap the global reportError for one
 * shared spy, so failures can be read as calls. The hook after each test restores the global and
 * empties the spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.ts';
import { BackgroundWorkError, inBackground } from './report_error.ts';

const reported = vi.fn();
const savedReport = globalThis.reportError;
afterEach(() => {
  globalThis.reportError = savedReport;
  reported.mockReset();
});

describe('Emitter', () => {
  it('tells the listeners present when an emit starts, skipping those removed meanwhile, past one that throws', () => {
    globalThis.reportError = reported;
    const emitter = new Emitter<[number]>();
    const heard: string[] = [];
    const late = (n: number) => heard.push(`late ${n}`);
    const removeB = emitter.on((n) => heard.push(`b ${n}`));
    emitter.on((n) => {
      // Removes a listener that has already heard this emit and adds one that must wait for the
      // next, so neither changes the first round.
      heard.push(`a ${n}`);
      removeB();
      emitter.on(late);
    });
    emitter.on(() => {
      throw new Error('listener broke');
    });
    const offC = emitter.on((n) => heard.push(`c ${n}`));
    emitter.on((n) => heard.push(`b ${n}`)); // a second add of another function
    emitter.emit(1);
    expect(heard).toEqual(['b 1', 'a 1', 'c 1', 'b 1']);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'listener broke' }));
    heard.length = 0;
    offC();
    emitter.off(late);
    // Here `a` adds `late` again, but the emit walks a copy taken at its start, so only `a 2` and
    // `b 2` are heard.
    emitter.emit(2);
    expect(heard).toEqual(['a 2', 'b 2']);
    expect(emitter.version).toBe(2);
  });

  it('adds a listener once however often it is added', () => {
    const emitter = new Emitter();
    const listener = vi.fn();
    emitter.on(listener);
    emitter.on(listener);
    emitter.emit();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(emitter.size).toBe(1);
  });
});

describe('inBackground', () => {
  it('reports a failure as a BackgroundWorkError naming the work, with the failure as its cause', async () => {
    globalThis.reportError = reported;
    const failure = new Error('disk full');
    inBackground(Promise.reject(failure), 'saving the snapshot');
    inBackground(Promise.resolve('fine'), 'nothing wrong');
    // A zero timeout runs after pending promise callbacks, so both promises have settled before
    // the spy is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(reported).toHaveBeenCalledTimes(1);
    const error = reported.mock.calls[0][0] as BackgroundWorkError;
    expect(error).toBeInstanceOf(BackgroundWorkError);
    expect(error.message).toBe('saving the snapshot failed: disk full');
    expect(error.cause).toBe(failure);
  });
});
