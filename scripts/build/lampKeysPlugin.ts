import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { parseLampKeyFile, type LampKeyFile } from '../../src/protocol/keys.ts';

/** Where the real key table lives: `LUMIVO_LAMP_KEYS`, else `lamp-keys.json` at the project root. */
export function lampKeyFilePath(root: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.LUMIVO_LAMP_KEYS ? resolve(root, env.LUMIVO_LAMP_KEYS) : resolve(root, 'lamp-keys.json');
}

/**
 * Reads and validates the key file once per build and injects it as a compile-time constant.
 * A bad file stops the build with the validation message only; a missing file makes a demo build
 * and says so loudly.
 */
export function loadLampKeyFile(root: string, env: NodeJS.ProcessEnv = process.env): LampKeyFile | null {
  const path = lampKeyFilePath(root, env);
  if (!existsSync(path)) {
    if (env.LUMIVO_LAMP_KEYS) throw new Error(`Lamp key file not found: ${path}`);
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // JSON.parse's message quotes the text around the fault, which may be key material.
    throw new Error(`Lamp key file ${path} is not valid JSON`);
  }
  try {
    parseLampKeyFile(parsed);
  } catch (error) {
    throw new Error(`Lamp key file ${path}: ${String(error)}`);
  }
  const file = parsed as LampKeyFile;
  return { keys: file.keys.map(({ id, key }) => ({ id, key })), counterPrefix: file.counterPrefix };
}

export function lampKeysPlugin(): Plugin {
  let keys: LampKeyFile | null = null;
  return {
    name: 'lumivo-lamp-keys',
    config(config) {
      const root = resolve(config.root ?? process.cwd());
      keys = loadLampKeyFile(root);
      return { define: { __LUMIVO_LAMP_KEYS__: JSON.stringify(keys) } };
    },
    configResolved(config) {
      if (keys === null) {
        config.logger.warn(
          '\n  DEMO BUILD: no lamp key file (lamp-keys.json or LUMIVO_LAMP_KEYS) was found.\n' +
            '  This build speaks only to the simulated lamps of the demo mode, not to real lamps.\n',
        );
      } else {
        config.logger.info(`  Lamp key table loaded (${keys.keys.length} keys).`);
      }
    },
  };
}
