import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { defaultOutDir } from '../tracks/generate.ts';
import { ensureShippedTracks } from '../tracks/shipped.ts';

/**
 * Makes sure the three built-in tracks exist under <public>/assets/audio/ before anything is served
 * or bundled, as MP3 with their rhythm files beside them: rendered from the recipe in scripts/tracks
 * (the WAVs kept in node_modules/.cache) and encoded when missing or made by another version of it,
 * left alone otherwise. Runs once per process: as the dev server resolves its configuration, or
 * when a build starts.
 */
export function tracksPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  let ready: Promise<void> | undefined;

  const ensure = (): Promise<void> => {
    ready ??= Promise.resolve().then(async () => {
      if (config === undefined) throw new Error('tracksPlugin: the configuration was not resolved');
      if (!config.publicDir) {
        config.logger.warn('  Built-in tracks skipped: the public directory is disabled.');
        return;
      }
      const outDir = join(config.publicDir, 'assets', 'audio');
      // Beside the installed packages, so a build from any root shares the rendered WAVs.
      const cacheDir = defaultOutDir();
      const result = await ensureShippedTracks(outDir, cacheDir, { recipeDir: resolve(config.root, 'scripts', 'tracks') });
      if (result.generated.length > 0) {
        config.logger.info(`  Built-in tracks rendered (${result.generated.join(', ')}) in ${(result.milliseconds / 1000).toFixed(1)} s.`);
      }
    });
    return ready;
  };

  return {
    name: 'lumivo-tracks',
    async configResolved(resolved) {
      config = resolved;
      // The dev server lists the public files right after resolving its configuration and serves
      // only those, so the tracks must exist by then.
      if (resolved.command === 'serve') await ensure();
    },
    async buildStart() {
      await ensure();
    },
  };
}
