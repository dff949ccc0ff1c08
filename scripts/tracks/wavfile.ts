/** 16-bit PCM WAV files with a small INFO list naming the track and the recipe that made it. */

function text(value: string): Uint8Array {
  // INFO strings are NUL-terminated and padded to an even length.
  const bytes = new TextEncoder().encode(value + '\0');
  return bytes.length % 2 === 0 ? bytes : Uint8Array.from([...bytes, 0]);
}

function chunk(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length % 2));
  out.set(new TextEncoder().encode(id), 0);
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** The marker written into every generated file; a file without the current one is made again. */
export function recipeMarker(version: string): string {
  return `lumivo-tracks ${version}`;
}

export function encodeWav(samples: Float32Array, sampleRate: number, info: { title: string; version: string }): Uint8Array {
  const fmt = new Uint8Array(16);
  const f = new DataView(fmt.buffer);
  f.setUint16(0, 1, true); // PCM
  f.setUint16(2, 1, true); // mono
  f.setUint32(4, sampleRate, true);
  f.setUint32(8, sampleRate * 2, true);
  f.setUint16(12, 2, true);
  f.setUint16(14, 16, true);
  const list = concat([
    new TextEncoder().encode('INFO'),
    chunk('INAM', text(info.title)),
    chunk('IART', text('Lumivo')),
    chunk('ISFT', text(recipeMarker(info.version))),
  ]);
  const data = new Uint8Array(samples.length * 2);
  const d = new DataView(data.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
    d.setInt16(i * 2, s, true);
  }
  const body = concat([new TextEncoder().encode('WAVE'), chunk('fmt ', fmt), chunk('LIST', list), chunk('data', data)]);
  const riff = new Uint8Array(8 + body.length);
  riff.set(new TextEncoder().encode('RIFF'), 0);
  new DataView(riff.buffer).setUint32(4, body.length, true);
  riff.set(body, 8);
  return riff;
}
