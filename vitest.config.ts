import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Unit tests never see the real lamp keys: the key plugin is left out on purpose, so every test
// runs against the demo table.
export default defineConfig({
  plugins: [preact()],
  define: { __LUMIVO_PACKAGE_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/unit/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
