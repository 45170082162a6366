// Time of GET /groups/:id/usage for a group of 100 members with 20 000 runs in the month
// (and as many in each of the three months before it, so a long history is in the table),
// on SQLite (a file) and, when JARN_BENCH_PG_URL or JARN_TEST_PG_URL is set, PostgreSQL.
//   npm run bench:usage -w service      (BENCH_REQUESTS=200 by default)
// A real server on loopback answers the requests one after another; the figures are the
// median and 95th percentile of the whole request as the client sees it, and the CPU time
// of the process (server and client; with PostgreSQL the database's own work is not in it),
// which a busy machine disturbs less than the wall time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { createSession } from '../src/auth/index.js';
import { parseConfig } from '../src/config.js';
import { createDb, migrate, type Db } from '../src/db/index.js';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const MEMBERS = 100;
const RUNS_PER_MONTH = 20_000;
const MONTHS = 4;
// January 2025 to April 2025 in Dhaka; the measured month is April.
const FIRST_MONTH = Date.UTC(2024, 11, 31, 18);
const MEASURED = '2025-04';
const NOW = Date.UTC(2025, 4, 10, 6);

async function seed(db: Db): Promise<{ token: string; groupId: number }> {
  return db.transaction().execute(async (trx) => {
    const users = Array.from({ length: MEMBERS }, (_, i) => ({
      phone: `+88017${String(i + 1).padStart(8, '0')}`,
      name: `বাসিন্দা ${i + 1}`,
      password_hash: null,
      profile_completed: 1,
      created_at: NOW,
    }));
    const ids = (await trx.insertInto('users').values(users).returning('id').execute()).map((r) => r.id);
    const g = await trx.insertInto('groups').values({ name: 'Tower B', safe_run_minutes: 20, join_code: 'BENCH2', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('memberships')
      .values(ids.map((id, i) => ({ group_id: g.id, user_id: id, role: i === 0 ? 'superadmin' : 'member', status: 'active', away: 0, invited_by: null, created_at: NOW, joined_at: NOW })))
      .execute();
    await trx.insertInto('group_settings').values({ group_id: g.id, power_watts: 1100, price_poisha: 825, fixed_charge_poisha: 50_000, fixed_charge_split: 'by_use', updated_at: NOW, updated_by: ids[0] }).execute();
    // Back-to-back runs of 1–2 minutes, one every 129 s: 20 000 in a month of 30 days.
    const runs = [];
    let t = FIRST_MONTH;
    for (let k = 0; k < RUNS_PER_MONTH * MONTHS; k++) {
      const len = 60_000 + (k % 61) * 1000;
      runs.push({ group_id: g.id, started_by: ids[k % MEMBERS], minutes: 1 + (k % 2), started_at: t, stopped_at: t + len, stopped_by: ids[(k * 7) % MEMBERS] });
      t += 129_000;
    }
    for (let i = 0; i < runs.length; i += 2000) await trx.insertInto('runs').values(runs.slice(i, i + 2000)).execute();
    const { token } = await createSession(trx, ids[1], NOW);
    return { token, groupId: g.id };
  });
}

async function measure(label: string, db: Db): Promise<void> {
  await migrate(db);
  const { token, groupId } = await seed(db);
  const config = parseConfig({ JARN_DEV: '1', JARN_DB: 'sqlite::memory:' });
  const app = await buildApp({ config, db, clock: { now: () => NOW } });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const get = async () => {
      const res = await fetch(`${url}/groups/${groupId}/usage?month=${MEASURED}`, { headers: { authorization: `Bearer ${token}` } });
      const body = (await res.json()) as { data: { totals: { runs: number; cost_poisha: number } } };
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      return body.data.totals;
    };
    const totals = await get();
    for (let i = 0; i < 20; i++) await get();
    const times: number[] = [];
    const cpu0 = process.cpuUsage();
    for (let i = 0; i < REQUESTS; i++) {
      const t0 = process.hrtime.bigint();
      await get();
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    const cpu = process.cpuUsage(cpu0);
    const cpuMs = (cpu.user + cpu.system) / 1000 / REQUESTS;
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
    console.log(`${label}: ${totals.runs} runs in ${MEASURED}, median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms; CPU of this process ${cpuMs.toFixed(1)} ms per request (${REQUESTS} requests, load average ${loadavg()[0].toFixed(1)})`);
  } finally {
    await app.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'jarn-bench-usage-'));
try {
  const sqlite = createDb(`sqlite:${join(dir, 'jarn.db')}`);
  await measure('SQLite', sqlite);
  await sqlite.destroy();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const pgUrl = process.env.JARN_BENCH_PG_URL ?? process.env.JARN_TEST_PG_URL;
if (pgUrl) {
  const schema = `jarn_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const db = createDb(pgUrl, { schema });
  try {
    await measure('PostgreSQL', db);
  } finally {
    await db.destroy();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
} else {
  console.log('PostgreSQL: skipped (set JARN_BENCH_PG_URL or JARN_TEST_PG_URL)');
}
