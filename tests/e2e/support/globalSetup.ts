import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { serveStatic, type StaticServer } from './server.ts';
import { findChromium } from './chromium.ts';

let server: StaticServer | undefined;
let outDir: string | undefined;

/** Builds the app once, serves dist/ on a free port and hands the URL to every browser test. */
export async function setup(project: TestProject): Promise<void> {
  // Fail here, loudly, rather than letting every browser test skip.
  findChromium();
  const root = resolve(import.meta.dirname, '../../..');
  // A private build directory per run, so two runs on one machine never overwrite each other.
  outDir = process.env.LUMIVO_E2E_DIST ?? mkdtempSync(join(tmpdir(), 'lumivo-e2e-'));
  if (!process.env.LUMIVO_E2E_DIST) {
    // Vitest runs with NODE_ENV=test, which would make this a development build (no service worker).
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  server = await serveStatic(outDir);
  project.provide('baseUrl', server.url);
  project.provide('distDir', outDir);
}

export async function teardown(): Promise<void> {
  await server?.close();
  if (outDir && !process.env.LUMIVO_E2E_DIST) rmSync(outDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    distDir: string;
  }
}
