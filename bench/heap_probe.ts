// Loaded into a benchmarked server process (`node --expose-gc --import`): answers, over the IPC
// channel the benchmark opened, the heap in use after a full collection and the server's budget
// for its sessions' replay logs.
import { REPLAY_BUDGET_BYTES } from '../ruqsdk/server/replay_log.ts';

process.on('message', (m: unknown) => {
  if (m !== 'heap') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ heapUsed: process.memoryUsage().heapUsed, replayBudget: REPLAY_BUDGET_BYTES });
});
