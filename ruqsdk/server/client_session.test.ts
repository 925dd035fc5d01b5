// A session's sends to a reader that falls behind: frames wait in order and go out as it catches
// up; past the queue's bounds its line is closed, and its log still holds what a resume sends again,
// never a frame dropped in silence.
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ClientSession, MAX_BUFFERED_BYTES } from './client_session.ts';
import { SharedFrame } from './replay_log.ts';

class SlowLine {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  terminated = false;
  send(frame: string) {
    this.sent.push(frame);
    this.bufferedAmount += frame.length;
  }
  terminate() {
    this.terminated = true;
    this.readyState = WebSocket.CLOSED;
  }
}

const frame = (i: number, size = 100_000) =>
  new SharedFrame(JSON.stringify({ type: 'event', i, pad: 'x'.repeat(size) }));
const indexOf = (sent: string) => (JSON.parse(sent) as { i: number }).i;
const settle = () => new Promise((r) => setTimeout(r, 60));

describe('a reader that falls behind', () => {
  it('gets every frame in order once it catches up', async () => {
    const line = new SlowLine();
    const s = new ClientSession(line as unknown as WebSocket, 'test');
    for (let i = 0; i < 28; i++) s.pushFrame(frame(i)); // 2.8 MB: more than the line may hold
    expect(line.bufferedAmount).toBeLessThanOrEqual(MAX_BUFFERED_BYTES);
    expect(line.sent.length).toBeLessThan(28);
    line.bufferedAmount = 0; // the reader read it all
    await settle();
    line.bufferedAmount = 0;
    await settle();
    expect(line.sent.map(indexOf)).toEqual([...Array(28).keys()]);
    // Numbered in order, so that a resume can send again what the page did not take.
    expect(line.sent.map((f) => (JSON.parse(f) as { seq: number }).seq)).toEqual(
      [...Array(28).keys()].map((i) => i + 1),
    );
    expect(s.pushesAfter(25)!.map(indexOf)).toEqual([25, 26, 27]);
    expect(s.pushesAfter(28)).toEqual([]);
    expect(line.terminated).toBe(false);
  });

  it('loses its line once more waits than its queue may keep, and keeps every push for its resume', () => {
    const line = new SlowLine();
    const s = new ClientSession(line as unknown as WebSocket, 'test');
    // 2 MB on the line, 1 MB in the queue, then one more.
    for (let i = 0; i < 31; i++) s.pushFrame(frame(i));
    expect(line.terminated).toBe(true);
    expect(s.pushesAfter(0)!.map(indexOf)).toEqual([...Array(31).keys()]);
    expect(s.takeQueue()).toBeUndefined();
  });
});
