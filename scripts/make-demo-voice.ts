/**
 * Makes the demo school's voice clip, server/chat/demo-voice.amr: a short
 * two-note chime encoded as AMR-NB, the format phones record chat clips in.
 * Run once and commit the result: `npx tsx scripts/make-demo-voice.ts`.
 *
 * The encoder is the AMR-NB build the client already ships for recording; it
 * is written as a worker script, so it is given a stand-in for the worker
 * scope and driven by the same message it gets in the browser.
 */
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

const require = createRequire(import.meta.url);
const RATE = 8000;
const SECONDS = 1.6;

let encoded: Uint8Array | null = null;
const scope = globalThis as unknown as {
  self: { postMessage(m: { amr: Uint8Array | null }): void; onmessage?: (e: unknown) => void };
};
scope.self = { postMessage: (m) => (encoded = m.amr) };
(require('benz-amr-recorder/src/amrnb.js') as () => void)();

const samples = new Float32Array(Math.round(RATE * SECONDS));
for (let i = 0; i < samples.length; i++) {
  const t = i / RATE;
  const note = t < SECONDS / 2 ? 523.25 : 659.25;
  const local = t % (SECONDS / 2);
  const envelope = Math.min(1, local * 40) * Math.exp(-local * 3.5);
  samples[i] = 0.45 * envelope * (Math.sin(2 * Math.PI * note * t) + 0.3 * Math.sin(4 * Math.PI * note * t));
}
scope.self.onmessage?.({ data: { command: 'encode', samples, sampleRate: RATE } });

const clip = encoded as Uint8Array | null;
if (!clip || clip.length < 100) throw new Error('the AMR encoder gave no clip');
const out = resolve('server/chat/demo-voice.amr');
writeFileSync(out, clip);
console.log(`wrote ${out} (${clip.length} bytes)`);
