import type { LampKeyFile } from './keys.ts';

/**
 * The key file this build was made with. The build's key plugin supplies this module's text from
 * the key file itself, so the table reaches the cipher chunk without passing through the build's
 * configuration, which debug builds print. As written here (the unit tests, any bundling without
 * the plugin) there is no file, and the app falls back to the demo table.
 */
const lampKeyFile: LampKeyFile | null = null;
export default lampKeyFile;
