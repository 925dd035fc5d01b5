import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { staticHandler } from './static_files.ts';

const host = process.env.TALVANE_HOST ?? '127.0.0.1';
const port = Number(process.env.TALVANE_HTTP_PORT ?? 8080);
const dist = process.env.TALVANE_DIST ?? fileURLToPath(new URL('../../dist', import.meta.url));

const server = createServer(staticHandler(dist));
server.listen(port, host, () => {
  console.log(`Talvane Meeting: app on http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`);
});
