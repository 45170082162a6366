// Waits until every address answers 2xx; gives up when the process it watches exits or the
// time runs out (the first start compiles the service first).
//   node scripts/wait-up.mjs [--pid N] [--seconds S] <url>...
const args = process.argv.slice(2);
let pid = null;
let seconds = 180;
const urls = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--pid') pid = Number(args[++i]);
  else if (args[i] === '--seconds') seconds = Number(args[++i]);
  else urls.push(args[i]);
}

const alive = () => {
  if (pid === null) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

const deadline = Date.now() + seconds * 1000;
const waiting = new Set(urls);
while (waiting.size) {
  for (const url of [...waiting]) if (await answers(url)) waiting.delete(url);
  if (!waiting.size) break;
  if (!alive()) {
    console.error(`stopped before ${[...waiting].join(' and ')} answered`);
    process.exit(1);
  }
  if (Date.now() > deadline) {
    console.error(`no answer from ${[...waiting].join(' and ')} within ${seconds} s`);
    process.exit(1);
  }
  await new Promise((r) => setTimeout(r, 200));
}
