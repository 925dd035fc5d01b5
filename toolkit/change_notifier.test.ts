/*
 * Checks when ChangeNotifier delivers and to whom: notices are given synchronously, then one
 * awaited microtask lets the queued delivery run. Each test acts between those two moments, by
 * repeating the notice, removing a listener or disposing the model.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';

/**
 * Await this after the notice: microtasks run in order, so the delivery queued earlier finishes
 * first.
 */
const microtask = () => Promise.resolve();

describe('ChangeNotifier', () => {
  it('tells each listener once per synchronous run, however many notices it gave', async () => {
    const model = new ChangeNotifier();
    const a = vi.fn();
    const b = vi.fn();
    model.addListener(a);
    model.addListener(b);
    model.notifyListeners();
    model.notifyListeners();
    model.notifyListeners();
    expect(a).not.toHaveBeenCalled();
    await microtask();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    // Delivery has cleared the pending mark, so a fourth notice queues a second run.
    model.notifyListeners();
    await microtask();
    expect(a).toHaveBeenCalledTimes(2);
  });

  it('skips a listener removed before delivery and keeps going past one that throws', async () => {
    const model = new ChangeNotifier();
    const removed = vi.fn();
    const after = vi.fn();
    const reported = vi.fn();
    const saved = globalThis.reportError;
    // Replaced so that the listener's error can be inspected; finally puts the real one back even
    // when an assertion fails.
    globalThis.reportError = reported;
    try {
      model.addListener(removed);
      model.addListener(() => {
        throw new Error('boom');
      });
      model.addListener(after);
      model.notifyListeners();
      model.removeListener(removed);
      await microtask();
    } finally {
      globalThis.reportError = saved;
    }
    expect(removed).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
    expect(model.hasListeners).toBe(true);
  });

  it('goes quiet after dispose, also for a notice already waiting', async () => {
    const model = new ChangeNotifier();
    const listener = vi.fn();
    model.addListener(listener);
    model.notifyListeners();
    model.dispose();
    await microtask();
    model.notifyListeners();
    // Adding after dispose is ignored too, which the hasListeners check confirms.
    model.addListener(listener);
    await microtask();
    expect(listener).not.toHaveBeenCalled();
    expect(model.hasListeners).toBe(false);
  });
});
