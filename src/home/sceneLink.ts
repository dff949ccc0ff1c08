import { parseScene, storedScene, type Scene } from './scenes.ts';

/**
 * A scene shared as a link travels in the `scene` parameter as `v1.` and its stored entry in
 * URL-safe base64 (no padding). The version prefix is the rule that tells it from a shortcut's
 * `?scene=<name>`: a value that begins with "v", digits and a dot is an encoded scene; any other
 * value is a scene's name.
 */
export const SCENE_LINK_PARAM = 'scene';
const PREFIX = 'v1.';
/** An encoded scene is a few hundred characters at most; a longer value is not read. */
export const MAX_SCENE_LINK_CHARS = 1024;

/** The value is meant as an encoded scene (of this or a later version), not a scene's name. */
export function isEncodedScene(value: string): boolean {
  return /^v\d+\./.test(value);
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function encodeScene(scene: Scene): string {
  return PREFIX + toBase64Url(new TextEncoder().encode(storedScene(scene)));
}

/** The scene a link carries, checked as a stored scene is; null for anything else. */
export function decodeScene(value: string): Scene | null {
  if (value.length > MAX_SCENE_LINK_CHARS || !value.startsWith(PREFIX)) return null;
  const body = value.slice(PREFIX.length);
  if (!/^[A-Za-z0-9_-]+$/.test(body)) return null;
  try {
    const binary = atob(body.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return parseScene(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
}

/** The app's address with the scene in its `scene` parameter, every other parameter kept. */
export function sceneLink(appAddress: string, scene: Scene): string {
  const url = new URL(appAddress);
  url.searchParams.set(SCENE_LINK_PARAM, encodeScene(scene));
  url.hash = '';
  return url.toString();
}
