// Writes cut-down fonts with harfbuzz's subsetter, one child process for a whole list of jobs
// (the WebAssembly module loads once). Jobs as JSON on stdin:
//   [{ "source": "<font.ttf>", "out": "<file>", "format": "woff2" | "truetype",
//      "text": "<characters to keep>" | null (every glyph), "features": ["kern", ...] | null (all) }]
//   node scripts/subset-font.mjs < jobs.json
import fs from 'node:fs';
import subsetFont from 'subset-font';

const jobs = JSON.parse(fs.readFileSync(0, 'utf8'));
if (!Array.isArray(jobs)) throw new Error('usage: subset-font.mjs < [{ source, out, format, text, features }, ...]');
for (const job of jobs) {
  const options = { targetFormat: job.format };
  if (job.features) options.keepFeatures = job.features;
  const font = fs.readFileSync(job.source);
  const out = job.text === null ? await subsetFont(font, '', { ...options, keepAllGlyphs: true }) : await subsetFont(font, job.text, options);
  // Builds may run side by side: each writes its own copy, then renames it over.
  const part = `${job.out}.${process.pid}.part`;
  fs.writeFileSync(part, out);
  fs.renameSync(part, job.out);
}
