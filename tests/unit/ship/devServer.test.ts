/*
 * Runs the start script as a real child process and judges it by its output, its exit code and the
 * pages it serves. A helper starts the script and resolves either when the demo address has been
 * printed or when the process ends, so one call covers both serving and refusing. Each child is
 * entered in a shared list, which is emptied and its processes stopped after every test. The last
 * group gives the server a throwaway key table and checks when it warns that other devices can
 * reach it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO } from './isolatedBuild.ts';

/** A port nothing listens on right now. */
async function freePort(host: string): Promise<number> {
  // Port 0 lets the system choose a free port. The probe must be listening before address() can
  // name it, and fully closed before the port is returned, or the server under test could not bind
  // to it.
  const probe = createServer();
  probe.listen(0, host);
  await once(probe, 'listening');
  const { port } = probe.address() as { port: number };
  probe.close();
  await once(probe, 'close');
  return port;
}

const running: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) hands over the children and empties the list in one step, so the next test does not
  // meet them again.
  for (const child of running.splice(0)) {
    // A child that ended by itself has an exit code, one ended by a signal has a signal code. Its
    // exit event has already passed, so waiting for it below would hang.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
});

/** The caller's environment without a key file of its own: each test names the one it means. */
const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'LUMIVO_LAMP_KEYS'));

/** `npm start -- …args`, as the script npm runs; resolves with what it printed once both addresses are out, or once it ends. */
function start(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ child: ChildProcess; output: string; code: number | null }> {
  // The test's own variables are spread last, so they win over the inherited ones and the colour
  // settings. Colour is turned off because escape codes would get into the text the patterns read.
  const child = spawn(process.execPath, [join(REPO, 'scripts/start.mjs'), ...args], {
    cwd: REPO,
    env: { ...inherited, NO_COLOR: '1', FORCE_COLOR: '0', ...env },
  });
  // Entered before anything is awaited, so the child is stopped even when its test fails or runs
  // out of time.
  running.push(child);
  let output = '';
  return new Promise((resolve) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Tests the whole output so far, not the new chunk, since a line may arrive in pieces. The
      // pattern includes the line's end, so the address before it is complete.
      if (/Lumivo demo[^\n]*\n/.test(output)) resolve({ child, output, code: null });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // Only the first resolve counts: the exit after a later SIGTERM changes nothing. A refused
    // start ends here with its code, while a serving one has already resolved with null.
    child.on('exit', (code) => resolve({ child, output, code }));
  });
}

describe('npm start', () => {
  it('serves on the host and port it is given, prints the app and demo addresses with them, and serves robots.txt as a file', async () => {
    // Not the configured 127.0.0.1, so an ignored --host shows.
    const host = '127.0.0.2';
    const port = await freePort(host);
    const { output, code } = await start(['--port', String(port), '--host', host]);
    expect(code, output).toBeNull();
    const app = /Lumivo \(real lamps\): (\S+)/.exec(output)?.[1];
    const demo = /Lumivo demo \(3 simulated lamps\): (\S+)/.exec(output)?.[1];
    expect([app, demo]).toEqual([`http://${host}:${port}/`, `http://${host}:${port}/?demo=3`]);

    for (const url of [app!, demo!]) {
      const response = await fetch(url);
      // The address is part of the compared list, so a failure shows which of the two pages it
      // was.
      expect([url, response.status, response.headers.get('content-type')]).toEqual([url, 200, expect.stringMatching(/^text\/html/)]);
      expect(await response.text()).toMatch(/<div id="app"><\/div>/);
    }
    const robots = await fetch(new URL('/robots.txt', app));
    expect([robots.status, robots.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^text\/plain/)]);
    const rules = await robots.text();
    expect(rules).toMatch(/^User-agent: \*$/m);
    // An unknown path could be answered with the app's page and status 200, so the text itself
    // must not be HTML.
    expect(rules).not.toMatch(/<html|<!doctype/i);
    // Only the given host: nothing answers on the configured one.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  }, 30_000);

  // The rows cover a missing value, a word, a number above the highest port, 65535, and a misspelt
  // option.
  it.each([
    [['--port'], /--port needs a value/],
    [['--port', 'eighty'], /--port needs a port number/],
    [['--port', '70000'], /--port needs a port number/],
    [['--hots', '0.0.0.0'], /unknown option --hots/],
  ])('refuses %j with a message instead of serving somewhere else', async (args, message) => {
    const { output, code } = await start(args);
    expect(code, output).toBe(1);
    expect(output).toMatch(message);
    expect(output).toMatch(/usage: npm start -- \[--port N\] \[--host H\]/);
  });
});

describe('npm start with a real key table', () => {
  const WARNING = /REAL LAMP KEYS ON THE NETWORK: this server listens beyond this machine/;
  /** A throwaway table: the server only has to find and load it. */
  function keyFile(): string {
    const hex = (n: number) => randomBytes(n).toString('hex');
    const file = join(mkdtempSync(join(tmpdir(), 'lumivo-keys-')), 'throwaway.lamp-keys.json');
    writeFileSync(
      file,
      JSON.stringify({ keys: Array.from({ length: 10 }, (_, i) => ({ id: i + 1, key: hex(16) })), counterPrefix: hex(13) }),
    );
    return file;
  }
  // Made while the tests are being collected, because the table below needs the value before any
  // test or hook runs.
  const keyed = { LUMIVO_LAMP_KEYS: keyFile() };

  it.each([
    ['every address (a bare --host)', ['--host'], keyed, true],
    ['0.0.0.0', ['--host', '0.0.0.0'], keyed, true],
    ['127.0.0.2, this machine only', ['--host', '127.0.0.2'], keyed, false],
    ['the configured 127.0.0.1', [], keyed, false],
  ])(
    'on %s, says so in one line exactly when other devices can reach the keys',
    async (_name, args, env, warns) => {
      const port = await freePort('127.0.0.1');
      // The port comes after the row's arguments, so a bare --host is followed directly by --port
      // and must not take it as its value.
      const { output, code } = await start([...args, '--port', String(port)], env);
      expect(code, output).toBeNull();
      expect(output).toMatch(/Lamp key table loaded \(10 keys\)/);
      // Counts the matching lines, so a warning printed twice fails as surely as a missing one.
      expect(
        output.split('\n').filter((line) => WARNING.test(line)),
        output,
      ).toHaveLength(warns ? 1 : 0);
    },
    30_000,
  );

  // This case needs the demo table, so it is skipped where the project folder holds a key file of
  // its own.
  it.skipIf(existsSync(join(REPO, 'lamp-keys.json')))(
    'says nothing of the kind for the demo table on every address',
    async () => {
      const port = await freePort('127.0.0.1');
      const { output, code } = await start(['--host', '0.0.0.0', '--port', String(port)]);
      expect(code, output).toBeNull();
      expect(output).toMatch(/DEMO BUILD/);
      expect(output).not.toMatch(WARNING);
    },
    30_000,
  );
});
