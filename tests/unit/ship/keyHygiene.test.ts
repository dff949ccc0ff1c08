/*
 * Checks by static analysis that lamp key material flows into no log, storage, network call, error
 * text or screen. Snippets first prove the checker itself, both on flows it must flag and on uses
 * it must let pass. The same checker then reads the TypeScript sources under src and scripts, and
 * its findings must equal a short list of allowed flows, order included. A last test searches src
 * for console.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findConsoleUse, findKeyFlows } from './keyFlow.ts';
import { REPO } from './isolatedBuild.ts';

/** The one place key material legitimately becomes text: compiled into the cipher chunk (the build test checks where it lands). */
const ALLOWED: readonly { file: string; sink: string; why: string }[] = [
  {
    file: 'scripts/build/lampKeysPlugin.ts',
    sink: 'JSON.stringify',
    why: 'writes the table into the text of the module the cipher chunk imports',
  },
  {
    file: 'scripts/build/lampKeysPlugin.ts',
    sink: 'this.error',
    why: 'a leak found in the build names its file, the key id and the spelling, never the bytes; lampKeysPlugin.test.ts checks the failed build log for every key',
  },
];

function sources(dir: string): string[] {
  // Paths are relative to the repository, use forward slashes on every system and are sorted,
  // because findings carry them and are compared with ALLOWED as an ordered list.
  return readdirSync(join(REPO, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => relative(REPO, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

describe('the key-flow check itself', () => {
  it.each([
    ['a logged table', 'console.log(configuredLampKeys());', 'console.log'],
    [
      'a stored copy',
      "const k = configuredLampKeys();\nlocalStorage.setItem('k', JSON.stringify(k.keyTable));",
      'localStorage.setItem,JSON.stringify',
    ],
    [
      'a saved preference',
      "async function f(c: LampKeyConfig, p: Store) { const hex = toHex(c.counterPrefix); await p.setStringList('x', [hex]); }",
      'p.setStringList',
    ],
    ['a key in an error text', 'for (const entry of config.keyTable) { throw new Error(`bad key ${entry.key}`); }', 'new Error'],
    ['a key sent away', "const { counterPrefix } = load();\nawait fetch('/x', { method: 'POST', body: counterPrefix });", 'fetch'],
    ['a key handed to another window', 'this._worker.postMessage({ keys: this._keyById });', 'this._worker.postMessage'],
  ])('flags %s', (_name, code, sink) => {
    // An outer call is reported before the calls among its arguments, so the stored copy yields
    // localStorage.setItem first and JSON.stringify second.
    expect(findKeyFlows('snippet.ts', code).map((f) => f.sink)).toEqual(sink.split(','));
  });

  it('flags a key shown on the screen', () => {
    // The .tsx name makes the checker parse JSX. Here `keys` counts as key material through its
    // parameter's declared type, LampKeyConfig.
    expect(
      findKeyFlows('snippet.tsx', 'export const K = ({ keys }: { keys: LampKeyConfig }) => <p>{keys.keyTable[0].key}</p>;').map(
        (f) => f.sink,
      ),
    ).toEqual(['JSX']);
  });

  // These pass for different reasons: the last member read is harmless (length, id, isDemo), no
  // key name occurs at all, or the value goes into the cipher's constructor, which the checker
  // does not look inside.
  it.each([
    [
      'a length in an error',
      'for (const entry of keyTable) if (entry.key.length !== 16) throw new ArgumentError(`key[${entry.id}].length`, "must be 16 bytes", entry.key.length);',
    ],
    ['whether the build is a demo', 'const keys = configuredLampKeys();\nrender(<p>{keys.isDemo ? "Demo" : "Lamps"}</p>);'],
    ['the count of keys in the build log', 'let keys: LampKeyFile | null = null;\nconfig.logger.info(`loaded ${keys.keys.length} keys`);'],
    [
      'a preference that has nothing to do with keys',
      "await prefs.setInt('control_speed', Math.round(speed * 1000));\nconsole.log(Object.keys(prefs));",
    ],
    ['the cipher built from the table', 'this._crypto = new LumivoBleCrypto(ports.keys.keyTable, ports.keys.counterPrefix, ports.random);'],
  ])('lets %s pass', (_name, code) => {
    expect(findKeyFlows('snippet.tsx', code)).toEqual([]);
  });
});

describe('lamp keys in the source', () => {
  it('never reach a log, the storage, the network, an error text or the screen', () => {
    // src comes before scripts, and within a file findings follow the source, so new entries in
    // ALLOWED must keep that order.
    const files = [...sources('src'), ...sources('scripts')];
    const findings = files.flatMap((file) => findKeyFlows(file, readFileSync(join(REPO, file), 'utf8')));
    // Exactly the allowed flows, so a stale allowance shows up as well as a new leak.
    expect(findings.map((f) => `${f.file} ${f.sink}`)).toEqual(ALLOWED.map((a) => `${a.file} ${a.sink}`));
  });

  it('the app keeps no log at all', () => {
    // Only src is searched, so build scripts may still print. Each use becomes file:line, which
    // lets a failure point at the spot.
    const uses = sources('src').flatMap((file) =>
      findConsoleUse(file, readFileSync(join(REPO, file), 'utf8')).map((line) => `${file}:${line}`),
    );
    expect(uses).toEqual([]);
  });
});
