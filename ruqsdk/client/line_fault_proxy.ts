// A TCP relay between a test's client and the server that can go silent, as a network that drops
// every packet does: nothing is closed, bytes just stop arriving (both ways, or only towards the
// client). New connections made while it is silent hang the same way; while it refuses, they are
// reset at once.
import { createServer, connect, type Server, type Socket } from 'node:net';

export type LineMode = 'pass' | 'silent' | 'silent-to-client' | 'refuse';

export class LineFaultProxy {
  private current: LineMode = 'pass';

  get mode(): LineMode {
    return this.current;
  }

  /** Back to passing, the closes that the silence held back go through. */
  set mode(mode: LineMode) {
    this.current = mode;
    if (mode !== 'pass') return;
    for (const s of this.dangling) s.destroy();
    this.dangling.clear();
  }
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  /** Ends whose other side closed while the line was silent; they learn of it when it passes again. */
  private readonly dangling = new Set<Socket>();
  port = 0;

  private constructor(targetPort: number) {
    this.server = createServer((client) => {
      if (this.mode === 'refuse') {
        // A line that is down: every new connection is reset at once.
        client.destroy();
        return;
      }
      const upstream = connect(targetPort, '127.0.0.1');
      this.sockets.add(client).add(upstream);
      // A connection opened while silent stays silent for its whole life, like a dead route.
      const bornSilent = this.mode === 'silent';
      client.on('data', (d) => {
        if (!bornSilent && this.mode !== 'silent') upstream.write(d);
      });
      upstream.on('data', (d) => {
        if (!bornSilent && this.mode === 'pass') client.write(d);
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      };
      // A silent line carries no close either: the other end hears nothing until the line is back.
      const closed = (other: Socket) => () => {
        if (!bornSilent && this.mode === 'pass') end();
        else this.dangling.add(other);
      };
      client.on('close', closed(upstream)).on('error', closed(upstream));
      upstream.on('close', closed(client)).on('error', closed(client));
    });
  }

  static async start(targetPort: number): Promise<LineFaultProxy> {
    const p = new LineFaultProxy(targetPort);
    await new Promise<void>((resolve) => p.server.listen(0, '127.0.0.1', () => resolve()));
    const addr = p.server.address();
    p.port = typeof addr === 'object' && addr ? addr.port : 0;
    return p;
  }

  /** Closes every connection through the relay, as a line that resets does. */
  cut(): void {
    for (const s of this.sockets) s.destroy();
  }

  close(): Promise<void> {
    for (const s of [...this.sockets, ...this.dangling]) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
