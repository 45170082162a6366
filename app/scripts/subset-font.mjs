// Writes a TrueType font holding only the characters read from stdin (harfbuzz's subsetter).
//   node scripts/subset-font.mjs <font.ttf> <out.ttf> < characters
import fs from 'node:fs';
import subsetFont from 'subset-font';

const [input, output] = process.argv.slice(2);
const text = fs.readFileSync(0, 'utf8');
if (!input || !output || !text) throw new Error('usage: subset-font.mjs <font.ttf> <out.ttf> < characters');
const subset = await subsetFont(fs.readFileSync(input), text, { targetFormat: 'truetype' });
const part = `${output}.${process.pid}.part`;
fs.writeFileSync(part, subset);
fs.renameSync(part, output);
