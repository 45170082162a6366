// How long the JS thread is held while the update's SHA-256 runs in JavaScript
// (the fallback where the app's module is missing), per piece and in all.
// Node without JIT stands in for Hermes; the native hash (JarnNativeModule's
// sha256File) runs off the JS thread and holds it not at all.
//   node --jitless scripts/bench-apk-hash.mjs [megabytes=8]
import { sha256 } from '@noble/hashes/sha256';

const megabytes = Number(process.argv[2] ?? 8);
const data = new Uint8Array(megabytes << 20).map((_, i) => i % 251);

for (const piece of [1 << 20, 1 << 16]) {
  const hash = sha256.create();
  let longest = 0;
  const started = performance.now();
  for (let at = 0; at < data.length; at += piece) {
    const t = performance.now();
    hash.update(data.subarray(at, at + piece));
    longest = Math.max(longest, performance.now() - t);
  }
  hash.digest();
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${piece >> 10} KB pieces: ${(megabytes / seconds).toFixed(2)} MB/s, ` +
      `a 30 MB APK takes ${(30 / (megabytes / seconds)).toFixed(1)} s, the JS thread is held at most ${longest.toFixed(0)} ms at a time`,
  );
}
