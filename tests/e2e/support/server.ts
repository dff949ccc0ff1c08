/*
 * Serves the files under one directory over HTTP on the loopback interface. Each request's path is
 * resolved against the root and checked to lie inside it, a directory is turned into its
 * index.html, and the file is streamed whole or as one byte range. An unknown path gets a 404,
 * with no fallback page. The caller gets the bound address and must call close when done.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * Browsers refuse module scripts sent with a non-JavaScript type, so .js and .mjs need their
 * entries; an extension not listed goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/**
 * A plain static server for the built app: what a phone's browser would get from any host, with
 * no dev-server magic. Paths are confined to the root.
 */
export async function serveStatic(rootDir: string, port = 0, headers: Record<string, string> = {}): Promise<StaticServer> {
  const root = resolve(rootDir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let path = normalize(join(root, decodeURIComponent(url.pathname)));
    // Decoding can bring back "../" from an encoded slash, so the check comes after it. The added
    // separator keeps a sibling such as dist-old from passing for dist.
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(path) && statSync(path).isDirectory()) path = join(path, 'index.html');
    if (!existsSync(path)) {
      res.writeHead(404).end('not found');
      return;
    }
    const size = statSync(path).size;
    const common = {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      'accept-ranges': 'bytes',
      ...headers,
    };
    // Media elements ask for byte ranges and need the length to know a track's duration.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      // With size 1000, "bytes=-200" gives 800 to 999, "bytes=900-" gives 900 to 999, and
      // "bytes=200-5000" is cut to end at 999.
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { ...common, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}` });
      createReadStream(path, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...common, 'content-length': size });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    server,
    close: () =>
      new Promise<void>((ok) => {
        // close waits for open connections to end, so a browser's kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
