// Writes alarm.wav, the app's built-in alert tone: two-tone beeps (880 Hz and
// 660 Hz, 0.2 s each with 10 ms fades), twice, then a short rest; 16 kHz mono
// 16-bit PCM, 1.35 s, so a looping player or an insistent notification
// repeats it cleanly.  Run: node app/assets/sounds/generate.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 16_000;
const BEEP_S = 0.2;
const GAP_S = 0.05;
const REST_S = 0.35;
const FADE_S = 0.01;
const LEVEL = 0.6;

function tone(freq, seconds) {
  const n = Math.round(seconds * RATE);
  const fade = Math.round(FADE_S * RATE);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    // A touch of the third harmonic makes it cut through on small speakers.
    const t = i / RATE;
    out[i] = env * (0.8 * Math.sin(2 * Math.PI * freq * t) + 0.2 * Math.sin(2 * Math.PI * 3 * freq * t));
  }
  return out;
}
const silence = (seconds) => new Float64Array(Math.round(seconds * RATE));

const parts = [];
for (let r = 0; r < 2; r++) parts.push(tone(880, BEEP_S), silence(GAP_S), tone(660, BEEP_S), silence(GAP_S));
parts.push(silence(REST_S));
const samples = parts.reduce((all, p) => [...all, ...p], []);

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s * LEVEL)) * 32767), i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16); // PCM chunk size
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28); // bytes per second
header.writeUInt16LE(2, 32); // block align
header.writeUInt16LE(16, 34); // bits per sample
header.write('data', 36);
header.writeUInt32LE(data.length, 40);

const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'alarm.wav');
fs.writeFileSync(file, Buffer.concat([header, data]));
console.log(`${file}: ${samples.length / RATE} s, ${44 + data.length} bytes`);
