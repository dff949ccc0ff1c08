import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { parseLampKeyFile, type LampKeyFile } from '../../src/protocol/keys.ts';
import { keyFileRequest } from './keyFileGuard.ts';
import { leaksInFolder, type Secret } from './keyLeaks.ts';
import { CIPHER_CHUNK } from './pwaPlugin.ts';

/** The module whose text this plugin supplies from the key file; it lives in the cipher chunk. */
const TABLE_MODULE = /[\\/]src[\\/]protocol[\\/]lampKeyTable\.ts$/;

/** Where the real key table lives: `LUMIVO_LAMP_KEYS`, else `lamp-keys.json` at the project root. */
export function lampKeyFilePath(root: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.LUMIVO_LAMP_KEYS ? resolve(root, env.LUMIVO_LAMP_KEYS) : resolve(root, 'lamp-keys.json');
}

/**
 * Reads and validates the key file once per build. A bad file stops the build with the
 * validation message only; a missing file makes a demo build and says so loudly.
 */
export function loadLampKeyFile(root: string, env: NodeJS.ProcessEnv = process.env): LampKeyFile | null {
  const path = lampKeyFilePath(root, env);
  if (!existsSync(path)) {
    if (env.LUMIVO_LAMP_KEYS) throw new Error(`Lamp key file not found: ${path}`);
    return null;
  }
  let parsed: unknown;
  try {
    // Some editors start a UTF-8 file with a byte order mark, which JSON itself does not allow.
    parsed = JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    // JSON.parse's message quotes the text around the fault, which may be key material.
    throw new Error(`Lamp key file ${path} is not valid JSON`);
  }
  try {
    parseLampKeyFile(parsed);
  } catch (error) {
    // The check's own messages name the fault and never quote a value, so they may travel as the cause.
    throw new Error(`Lamp key file ${path}: ${String(error)}`, { cause: error });
  }
  const file = parsed as LampKeyFile;
  return { keys: file.keys.map(({ id, key }) => ({ id, key })), counterPrefix: file.counterPrefix };
}

/** An address only this machine can reach. */
function isLoopback(address: string): boolean {
  return /^(?:::ffff:)?127\./.test(address) || address === '::1';
}

/** The table's bytes under the names a leak report may print: which key, never what it is. */
function tableSecrets(file: LampKeyFile): Secret[] {
  const { keyTable, counterPrefix } = parseLampKeyFile(file);
  return [...keyTable.map(({ id, key }) => ({ name: `key ${id}`, bytes: key })), { name: 'counter prefix', bytes: counterPrefix }];
}

export function lampKeysPlugin(): Plugin {
  let keys: LampKeyFile | null = null;
  let keyFile = '';
  let building = false;
  let outDir = '';
  const cipherFiles = new Set<string>();
  return {
    name: 'lumivo-lamp-keys',
    config(config) {
      const root = resolve(config.root ?? process.cwd());
      keyFile = lampKeyFilePath(root);
      keys = loadLampKeyFile(root);
    },
    configResolved(config) {
      building = config.command === 'build' && config.build.write;
      outDir = resolve(config.root, config.build.outDir);
      if (keys === null) {
        config.logger.warn(
          '\n  DEMO BUILD: no lamp key file (lamp-keys.json or LUMIVO_LAMP_KEYS) was found.\n' +
            '  This build speaks only to the simulated lamps of the demo mode, not to real lamps.\n',
        );
      } else {
        config.logger.info(`  Lamp key table loaded (${keys.keys.length} keys).`);
      }
    },
    // The table goes straight into the module's text: never into the configuration (`define`),
    // which `--debug` and `DEBUG=vite:config` print whole.
    load(id) {
      return TABLE_MODULE.test(id) ? `export default ${JSON.stringify(keys)};` : null;
    },
    configureServer(server) {
      // The cipher module the server hands to every browser holds the real table, as any copy of
      // the app does: on a network address that means to every device on the network.
      server.httpServer?.once('listening', () => {
        const address = server.httpServer?.address();
        if (keys !== null && typeof address === 'object' && address !== null && !isLoopback(address.address)) {
          server.config.logger.warn(
            `  REAL LAMP KEYS ON THE NETWORK: this server listens beyond this machine (${address.address}), and every device that reaches it can load the app with the real key table in its code.`,
          );
        }
      });
      // Ahead of Vite's own middlewares, which would serve any file under the root.
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        const { root, publicDir } = server.config;
        const verdict = keyFileRequest(req.url ?? '/', { root, publicDir, keyFile });
        if (verdict === null) return next();
        res.statusCode = verdict === 'bad request' ? 400 : 403;
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(verdict === 'bad request' ? 'Bad request.' : 'Forbidden: lamp key files are not served.');
      });
    },
    generateBundle(_options, bundle) {
      // The leak check of the build relies on this: the table lands in the cipher chunk only.
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk' && item.name === CIPHER_CHUNK) cipherFiles.add(item.fileName);
        if (item.type === 'chunk' && item.name !== CIPHER_CHUNK && item.moduleIds.some((id) => TABLE_MODULE.test(id))) {
          this.error(`the lamp key table ended up in chunk ${item.fileName}, outside ${CIPHER_CHUNK}`);
        }
      }
    },
    // The chunk check above sees only what the bundler made. The public folder is copied as it
    // stands (a link to the key file arrives as the key file) and the offline cache lists it, so
    // the finished build is searched for the table as code tends to spell it.
    closeBundle() {
      if (!building || keys === null) return;
      const leaks = leaksInFolder(outDir, tableSecrets(keys), cipherFiles);
      if (leaks.length > 0) {
        // A failed build must not leave a copy behind for the next deploy script to pick up.
        for (const leakedFile of new Set(leaks.map((leak) => leak.path))) rmSync(resolve(outDir, leakedFile), { force: true });
        this.error(
          `the lamp key table was found outside ${CIPHER_CHUNK} in the build (${outDir}) and those files were removed from it; remove them from the public folder or the sources:\n  ${leaks.map((leak) => leak.line).join('\n  ')}`,
        );
      }
    },
  };
}
