/**
 * The platform API level in a version text: the number after the first "SDK" and white space.
 * Texts without one (iOS, browsers, unknown forms) count as 31, the first level with separate
 * Bluetooth scan and connect permissions.
 */
export function platformApiLevel(versionText: string): number {
  const match = /SDK\s+(\d+)/.exec(versionText);
  if (match === null) return 31;
  const level = Number.parseInt(match[1] as string, 10);
  return Number.isSafeInteger(level) ? level : 31;
}
