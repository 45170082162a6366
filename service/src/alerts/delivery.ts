import { observeAlarmLateness } from '../http/metrics.js';
import type { AlertContext } from './context.js';
import { loadFacts } from './facts.js';
import { plan, type Moment } from './policy.js';
import type { PushTransport } from './transport.js';

/** One delivery, in its groups' turn: reads the facts as they are now, plans the messages, hands them over. */
export async function deliver(ctx: AlertContext, transport: PushTransport, moments: readonly Moment[]): Promise<void> {
  for (const m of moments) {
    if (m.type === 'motor_stopped' && m.runId === null) ctx.log.warn({ groupId: m.groupId }, 'motor_stopped without a run id: nothing cleared');
  }
  const messages = [];
  for (const facts of await loadFacts(ctx.db, moments)) messages.push(...plan(facts));
  const at = ctx.clock.now();
  for (const m of moments) if (m.dueAt !== undefined) observeAlarmLateness(m.dueAt, at);
  await transport.send(messages);
}
