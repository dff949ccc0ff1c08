// Dev server with both addresses printed: the app as it talks to real lamps, and the demo.
import { createServer } from 'vite';

const server = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname });
await server.listen();
server.printUrls();
const base = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(`\n  Lumivo (real lamps): ${base}`);
console.log(`  Lumivo demo (3 simulated lamps): ${base}?demo=3\n`);
