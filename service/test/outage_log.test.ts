import { it } from 'node:test';
import assert from 'node:assert/strict';
import { OutageLog } from '../src/db/outage_log.js';

// A loop that tries every half second through a database outage writes a few lines, not two
// stack traces a second; a fault that is not an outage is logged in full every time.

it('an outage is one warning with its code, then one line when it ends; other faults every time', () => {
  const lines: Array<{ level: string; msg: string; fields: Record<string, unknown> }> = [];
  const at = (level: string) => (fields: Record<string, unknown>, msg: string) => lines.push({ level, msg, fields });
  const log = new OutageLog({ warn: at('warn'), error: at('error'), info: at('info') } as never, 'outbox claim');
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
  for (let i = 0; i < 120; i++) log.failed(refused);
  log.ok();
  log.ok();
  log.failed(new TypeError('x is not a function'));
  log.failed(new TypeError('x is not a function'));
  assert.deepEqual(
    lines.map((l) => [l.level, l.msg]),
    [
      ['warn', 'outbox claim: database unavailable; trying again'],
      ['info', 'outbox claim: database back'],
      ['error', 'outbox claim failed'],
      ['error', 'outbox claim failed'],
    ],
  );
  assert.deepEqual(lines[0].fields.err, { message: 'connect ECONNREFUSED 127.0.0.1:5432', code: 'ECONNREFUSED' });
  assert.equal(lines[1].fields.failures, 120);
  assert.ok(lines[2].fields.err instanceof TypeError, 'the error itself, with its stack');
});
