/**
 * Node has no answer for the bundler's asset imports ("./pcm-worklet.ts?worker&url"), which the
 * recorder module makes for the browser. For benches that load the home state in Node, such an
 * import resolves to a module whose default export is a placeholder URL; nothing in Node loads it.
 * Modules that need this must be imported dynamically after `allowViteAssetImports()`.
 */
import { register } from 'node:module';

const HOOKS = `
export async function resolve(specifier, context, next) {
  if (/\\?(worker&)?url$/.test(specifier)) {
    return { url: 'data:text/javascript,export default "/bench-placeholder.js"', shortCircuit: true };
  }
  return next(specifier, context);
}`;

export function allowViteAssetImports(): void {
  register(`data:text/javascript,${encodeURIComponent(HOOKS)}`);
}
