// Dev server with both addresses printed: the app as it talks to real lamps, and the demo.
// `npm start -- --port N --host H` picks where it listens; a bare `--host` listens on every
// address, for opening the app from a phone on the same network.
import { createServer } from 'vite';

const USAGE = 'usage: npm start -- [--port N] [--host H]';

/** The `server` options the command line asks for; throws on anything it does not understand. */
function serverOptions(args) {
  const options = {};
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] =
      args[i].startsWith('--') && args[i].includes('=')
        ? [args[i].slice(0, args[i].indexOf('=')), args[i].slice(args[i].indexOf('=') + 1)]
        : [args[i], undefined];
    const next = args[i + 1];
    const value = inline ?? (next !== undefined && !next.startsWith('--') ? (i++, next) : undefined);
    if (flag === '--port') {
      if (value === undefined) throw new Error('--port needs a value');
      const port = Number(value);
      if (!/^\d+$/.test(value) || port < 1 || port > 65535) throw new Error(`--port needs a port number from 1 to 65535, not ${value}`);
      options.port = port;
    } else if (flag === '--host') {
      if (value === '') throw new Error('--host needs a value');
      options.host = value ?? true;
    } else {
      throw new Error(`unknown option ${flag}`);
    }
  }
  return options;
}

let server;
try {
  server = serverOptions(process.argv.slice(2));
} catch (error) {
  console.error(`${error.message}\n${USAGE}`);
  process.exit(1);
}

const vite = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, server });
await vite.listen();
vite.printUrls();
const base = vite.resolvedUrls?.local[0] ?? vite.resolvedUrls?.network[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;
console.log(`\n  Lumivo (real lamps): ${base}`);
console.log(`  Lumivo demo (3 simulated lamps): ${base}?demo=3\n`);
