/*
 * Configures the app's build and its local development and preview servers, both bound to the
 * loopback address.
 */
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { lampKeysPlugin } from './scripts/build/lampKeysPlugin.ts';
import { tracksPlugin } from './scripts/build/tracksPlugin.ts';
import { pwaPlugin } from './scripts/build/pwaPlugin.ts';
import packageJson from './package.json' with { type: 'json' };

/**
 * `define` pastes its values in as source code, so JSON.stringify supplies the quotes the version
 * string needs.
 */
export default defineConfig({
  plugins: [preact(), lampKeysPlugin(), tracksPlugin(), pwaPlugin()],
  define: {
    __LUMIVO_PACKAGE_VERSION__: JSON.stringify(packageJson.version),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
