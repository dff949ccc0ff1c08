import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { serveStatic, type StaticServer } from './server.ts';
import { findChromium } from './chromium.ts';

let server: StaticServer | undefined;

/** Builds the app once, serves dist/ on a free port and hands the URL to every browser test. */
export async function setup(project: TestProject): Promise<void> {
  // Fail here, loudly, rather than letting every browser test skip.
  findChromium();
  const root = resolve(import.meta.dirname, '../../..');
  if (!process.env.LUMIVO_E2E_SKIP_BUILD) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  }
  server = await serveStatic(resolve(root, 'dist'));
  project.provide('baseUrl', server.url);
  project.provide('distDir', resolve(root, 'dist'));
}

export async function teardown(): Promise<void> {
  await server?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    distDir: string;
  }
}
