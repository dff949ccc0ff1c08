// Packet encryption throughput: our table-driven AES-128-CTR (fresh key expansion per packet, as
// the lamps require) against two node:crypto baselines in the same process: a fresh cipher per
// packet (the same work, but also node's per-call setup), and one cached ECB cipher per key that
// only encrypts the two counter blocks (close to the bare cost of the block cipher). The first
// ratio flatters us by the cost of node's cipher creation; the second shows what that is worth.
//
// With LUMIVO_BENCH_BASELINE=<git rev> the cipher files of that revision are loaded too, from a
// temporary copy, and measured alternately with today's, so a slowdown shows as a ratio taken on
// one machine state rather than as a difference between two runs hours apart.
import { execFileSync } from 'node:child_process';
import { createCipheriv, type Cipher } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LumivoBleCrypto, type RandomSource } from '../../src/protocol/crypto.ts';
import { DEMO_LAMP_KEYS } from '../../src/protocol/keys.ts';
import { LumivoProtocol } from '../../src/protocol/frames.ts';

// A cheap deterministic source, so the figure measures the cipher and not the OS generator.
// State kept in a typed array: a module-level number above 2^30 would be boxed on every update
// and show up as allocation that is not the cipher's.
const state = new Uint32Array([1]);
const random: RandomSource = {
  nextInt(max) {
    state[0] = Math.imul(state[0]!, 1664525) + 1013904223;
    return (state[0]! >>> 8) % max;
  },
};

const crypto = new LumivoBleCrypto(DEMO_LAMP_KEYS.keyTable, DEMO_LAMP_KEYS.counterPrefix, random);
const keys = DEMO_LAMP_KEYS.keyTable.map((e) => Buffer.from(e.key));
const prefix = Buffer.from(DEMO_LAMP_KEYS.counterPrefix);
const frame = LumivoProtocol.reactiveColor(0.5, 120, 0.9);

function ours(n: number): number {
  let sink = 0;
  for (let i = 0; i < n; i++) sink ^= crypto.encryptFrame(frame)[0]!;
  return sink;
}

type Cipherlike = { encryptFrame(frame: Uint8Array): Uint8Array };
/** The cipher as it was at `rev`: its own module copies, so nothing is shared with today's. */
async function loadBaseline(rev: string): Promise<Cipherlike> {
  const dir = mkdtempSync(join(tmpdir(), 'lumivo-cipher-'));
  const show = (path: string): string | undefined => {
    try {
      return execFileSync('git', ['show', `${rev}:${path}`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      return undefined; // older revisions lack some of the files
    }
  };
  try {
    for (const file of ['crypto.ts', 'aesCore.ts', 'errors.ts']) {
      const text = show(`src/protocol/${file}`);
      if (text !== undefined) writeFileSync(join(dir, file), text);
    }
    const module = (await import(pathToFileURL(join(dir, 'crypto.ts')).href)) as {
      LumivoBleCrypto: new (table: typeof DEMO_LAMP_KEYS.keyTable, prefix: Uint8Array, random: RandomSource) => Cipherlike;
    };
    return new module.LumivoBleCrypto(DEMO_LAMP_KEYS.keyTable, DEMO_LAMP_KEYS.counterPrefix, random);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const baselineRev = process.env.LUMIVO_BENCH_BASELINE;
const baseline = baselineRev ? await loadBaseline(baselineRev) : undefined;
// A loop of its own, so the call site in `ours` stays monomorphic on today's class.
function theirs(n: number): number {
  let sink = 0;
  for (let i = 0; i < n; i++) sink ^= baseline!.encryptFrame(frame)[0]!;
  return sink;
}
if (baseline !== undefined) {
  // Same random draws, same packets: otherwise the baseline is another cipher, not an older build.
  state[0] = 99;
  const a = crypto.encryptFrame(frame);
  state[0] = 99;
  const b = baseline.encryptFrame(frame);
  if (Buffer.compare(a, b) !== 0) throw new Error(`the cipher at ${baselineRev} gives other packets`);
}

const iv = Buffer.alloc(16);
const plain = Buffer.alloc(18);
function node(n: number): number {
  let sink = 0;
  for (let i = 0; i < n; i++) {
    const keyIndex = random.nextInt(keys.length);
    const randomByte = random.nextInt(256);
    prefix.copy(iv, 0);
    iv[13] = randomByte;
    iv[14] = 0;
    iv[15] = 0;
    plain.fill(0);
    plain.set(frame);
    const out = createCipheriv('aes-128-ctr', keys[keyIndex]!, iv).update(plain);
    const packet = new Uint8Array(20);
    packet.set(out);
    packet[18] = randomByte;
    packet[19] = keyIndex + 1;
    sink ^= packet[0]!;
  }
  return sink;
}

// One ECB cipher per key, created once: CTR by hand, the two counter blocks through the cached
// cipher. `update` on an unpadded ECB cipher is stateless between whole blocks, so reuse is safe.
const cached: Cipher[] = keys.map((key) => {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  cipher.setAutoPadding(false);
  return cipher;
});
const counters = Buffer.alloc(32);
prefix.copy(counters, 0);
prefix.copy(counters, 16);
counters[31] = 1;
function nodeCached(n: number): number {
  let sink = 0;
  for (let i = 0; i < n; i++) {
    const keyIndex = random.nextInt(keys.length);
    const randomByte = random.nextInt(256);
    counters[13] = randomByte;
    counters[29] = randomByte;
    const ks = cached[keyIndex]!.update(counters);
    const packet = new Uint8Array(20);
    for (let j = 0; j < 18; j++) packet[j] = (j < frame.length ? frame[j]! : 0) ^ ks[j]!;
    packet[18] = randomByte;
    packet[19] = keyIndex + 1;
    sink ^= packet[0]!;
  }
  return sink;
}

// The hand-made CTR must give the very packets a fresh node cipher gives, or the baseline is void.
{
  const iv = Buffer.concat([prefix, Buffer.from([0x5a, 0, 0])]);
  const padded = Buffer.alloc(18);
  padded.set(frame);
  const reference = createCipheriv('aes-128-ctr', keys[3]!, iv).update(padded);
  counters[13] = counters[29] = 0x5a;
  const ks = cached[3]!.update(counters);
  for (let j = 0; j < 18; j++) {
    if ((padded[j]! ^ ks[j]!) !== reference[j]) throw new Error('cached-cipher baseline disagrees with AES-128-CTR');
  }
}

function rate(fn: (n: number) => number, ms = 1500): number {
  fn(20_000); // warm-up
  let n = 0;
  const start = performance.now();
  const batch = 10_000;
  while (performance.now() - start < ms) {
    fn(batch);
    n += batch;
  }
  return n / ((performance.now() - start) / 1000);
}

// Interleave the two so a change of machine load affects both alike.
const oursRates: number[] = [];
const baselineRates: number[] = [];
const nodeRates: number[] = [];
const cachedRates: number[] = [];
for (let round = 0; round < 5; round++) {
  oursRates.push(rate(ours, 1000));
  if (baseline !== undefined) baselineRates.push(rate(theirs, 1000));
  nodeRates.push(rate(node, 1000));
  cachedRates.push(rate(nodeCached, 1000));
}
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const oursRate = median(oursRates);
const nodeRate = median(nodeRates);
const cachedRate = median(cachedRates);

// Allocation per packet: keep every packet alive and compare the heap growth with that of 20-byte
// arrays filled the same way (a written typed array costs more than an untouched one). The
// difference is what encryption allocates besides the packet it returns.
function heapPerItem(make: () => Uint8Array, n = 200_000): number {
  const keep: Uint8Array[] = new Array<Uint8Array>(n);
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < n; i++) keep[i] = make();
  const grown = process.memoryUsage().heapUsed - before;
  return keep.length ? grown / n : 0;
}
const filled = (): Uint8Array => {
  const p = new Uint8Array(20);
  p.set(frame);
  return p;
};
const plainRuns: number[] = [];
const packetRuns: number[] = [];
for (let round = 0; round < 5; round++) {
  plainRuns.push(heapPerItem(filled));
  packetRuns.push(heapPerItem(() => crypto.encryptFrame(frame)));
}
// Median of interleaved runs: a collection during one run makes it come out low or negative.
const plainArray = median(plainRuns);
const perPacket = median(packetRuns);

console.log(`BENCH encrypt_packets_per_s ${oursRate.toFixed(0)} packets/s`);
if (baseline !== undefined) {
  const baselineRate = median(baselineRates);
  // Per round as well as the medians: a ratio that swings between rounds is noise, not a change.
  const perRound = oursRates.map((r, i) => (r / baselineRates[i]!).toFixed(2)).join(' ');
  console.log(`BENCH encrypt_packets_per_s.baseline ${baselineRate.toFixed(0)} packets/s (${baselineRev})`);
  console.log(`BENCH encrypt_vs_baseline_ratio ${(oursRate / baselineRate).toFixed(2)} x (rounds: ${perRound})`);
}
console.log(`BENCH node_crypto_packets_per_s ${nodeRate.toFixed(0)} packets/s`);
console.log(`BENCH node_crypto_cached_packets_per_s ${cachedRate.toFixed(0)} packets/s`);
console.log(`BENCH encrypt_vs_node_ratio ${(oursRate / nodeRate).toFixed(2)} x`);
console.log(`BENCH encrypt_vs_node_cached_ratio ${(oursRate / cachedRate).toFixed(2)} x`);
console.log(`BENCH encrypt_heap_per_packet ${perPacket.toFixed(0)} bytes`);
console.log(`BENCH filled_20_byte_array_heap ${plainArray.toFixed(0)} bytes`);
console.log(`BENCH encrypt_extra_heap_per_packet ${Math.max(0, perPacket - plainArray).toFixed(0)} bytes`);
