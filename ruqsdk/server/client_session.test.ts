// A session's sends to a reader that falls behind: frames wait in order and go out as it catches
// up; only past the queue's bounds is the session lost (and its line closed), never a frame dropped
// in silence.
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ClientSession, MAX_BUFFERED_BYTES } from './client_session.ts';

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

const frame = (i: number, size = 100_000) => `${i}:`.padEnd(size, 'x');
const settle = () => new Promise((r) => setTimeout(r, 60));

describe('a reader that falls behind', () => {
  it('gets every frame in order once it catches up', async () => {
    const line = new SlowLine();
    const s = new ClientSession(line as unknown as WebSocket, 'test');
    let lost = false;
    s.onLost = () => (lost = true);
    for (let i = 0; i < 28; i++) s.pushFrame(frame(i)); // 2.8 MB: more than the line may hold
    expect(line.bufferedAmount).toBeLessThanOrEqual(MAX_BUFFERED_BYTES);
    expect(line.sent.length).toBeLessThan(28);
    line.bufferedAmount = 0; // the reader read it all
    await settle();
    line.bufferedAmount = 0;
    await settle();
    expect(line.sent.map((f) => Number(f.split(':')[0]))).toEqual([...Array(28).keys()]);
    expect(line.terminated).toBe(false);
    expect(lost).toBe(false);
  });

  it('loses its session, and its line, once more waits than the session may keep', () => {
    const line = new SlowLine();
    const s = new ClientSession(line as unknown as WebSocket, 'test');
    let lost = false;
    s.onLost = () => (lost = true);
    for (let i = 0; i < 40; i++) s.pushFrame(frame(i));
    expect(lost).toBe(true);
    expect(line.terminated).toBe(true);
  });
});
