import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO } from './isolatedBuild.ts';

/** Fails every TCP connection and name lookup of the process it is preloaded into, and of its children. */
const NETWORK_BLOCKER = `
const fs = require('node:fs');
const net = require('node:net');
const dns = require('node:dns');
const refuse = (what) => {
  fs.appendFileSync(process.env.LUMIVO_NETWORK_LOG, what + '\\n');
  throw new Error('network use refused: ' + what);
};
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const target = args[0];
  // Local IPC over a Unix socket is no network use.
  if (target && typeof target === 'object' && 'path' in target && target.path) return connect.apply(this, args);
  return refuse('connect ' + JSON.stringify(target && typeof target === 'object' ? { host: target.host, port: target.port } : args.slice(0, 2)));
};
dns.lookup = (host) => refuse('lookup ' + host);
dns.promises.lookup = async (host) => refuse('lookup ' + host);
`;

/** What Capacitor says on a machine without Xcode and CocoaPods, which is every Linux CI runner. */
const KNOWN_WARNINGS = [
  /^\[warn\] Skipping pod install because CocoaPods is not installed$/,
  /^\[warn\] Unable to find "xcodebuild"\. Skipping xcodebuild clean step\.\.\.$/,
];

const PLUGIN_PACKAGES = [
  '@capacitor/android',
  '@capacitor/ios',
  '@capacitor/core',
  '@capacitor/cli',
  '@capacitor/app',
  '@capacitor/device',
  '@capacitor/preferences',
  '@capacitor/screen-orientation',
  '@capacitor-community/bluetooth-le',
];

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=lumivo', '-c', 'user.email=lumivo@localhost', '-c', 'core.autocrlf=false', ...args], {
    cwd,
    encoding: 'utf8',
  });

/**
 * A copy of the committed shells next to real copies of the plugin packages (a symbolic link
 * would end up in the generated Gradle and CocoaPods paths), as a fresh checkout after `npm ci`
 * has them, with its own git history to compare against.
 */
function checkoutCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumivo-cap-'));
  const tracked = execFileSync('git', ['ls-files', '-z', 'android', 'ios', 'capacitor.config.ts', 'package.json', '.gitignore'], {
    cwd: REPO,
    encoding: 'utf8',
  })
    .split('\0')
    .filter(Boolean);
  for (const file of tracked) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(REPO, file), join(dir, file));
  }
  for (const name of PLUGIN_PACKAGES) cpSync(join(REPO, 'node_modules', name), join(dir, 'node_modules', name), { recursive: true });
  // Only read, to compile capacitor.config.ts.
  symlinkSync(join(REPO, 'node_modules/typescript'), join(dir, 'node_modules/typescript'));
  // The shells only copy the web build; any page will do.
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist/index.html'), '<!doctype html><title>Lumivo</title>');
  git(dir, 'init', '-q');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', 'checkout');
  return dir;
}

describe('npx cap sync', () => {
  it('runs clean with no network, leaves the committed shells as they are, and warns only about the missing Apple tools', () => {
    const dir = checkoutCopy();
    const tools = mkdtempSync(join(tmpdir(), 'lumivo-cap-tools-'));
    const blocker = join(tools, 'no-network.cjs');
    const networkLog = join(tools, 'network.log');
    writeFileSync(blocker, NETWORK_BLOCKER);
    const run = spawnSync(process.execPath, [join(REPO, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
      cwd: dir,
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH,
        HOME: tools,
        CI: '1',
        NO_COLOR: '1',
        NODE_OPTIONS: `--require ${blocker}`,
        LUMIVO_NETWORK_LOG: networkLog,
        // Anything that is not Node (Gradle, CocoaPods) would meet a dead proxy.
        HTTP_PROXY: 'http://127.0.0.1:9',
        HTTPS_PROXY: 'http://127.0.0.1:9',
        npm_config_offline: 'true',
      },
    });
    const output = `${run.stdout}${run.stderr}`;
    expect(run.status, output).toBe(0);
    expect(output).toMatch(/Sync finished/);
    expect(existsSync(networkLog) ? readFileSync(networkLog, 'utf8') : '').toBe('');
    const complaints = output
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /^\[(warn|error|fatal)\]/.test(line) || /^\[!\]/.test(line));
    expect(complaints.filter((line) => !KNOWN_WARNINGS.some((known) => known.test(line)))).toEqual([]);
    // Everything sync writes is either already committed, byte for byte, or ignored by the shells' own .gitignore files.
    expect(git(dir, 'status', '--porcelain')).toBe('');
    // And it did write: the web build and the generated configuration reached both shells.
    expect(existsSync(join(dir, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(dir, 'ios/App/App/public/index.html'))).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, 'ios/App/App/capacitor.config.json'), 'utf8'))).toMatchObject({
      appId: 'app.lumivo',
      webDir: 'dist',
    });
    // The Android shell reads its settings from this copy, not from capacitor.config.ts.
    expect(JSON.parse(readFileSync(join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'))).toMatchObject({
      android: { adjustMarginsForEdgeToEdge: 'auto' },
    });
  }, 60_000);
});
