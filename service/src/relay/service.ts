import mqtt, { type MqttClient } from 'mqtt';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { requireMember } from '../auth/index.js';
import type { Clock } from '../clock.js';
import type { MqttSettings } from '../config.js';
import type { Db } from '../db/connect.js';
import { ApiError } from '../errors.js';
import { runChange, type AlertSink } from '../events.js';
import { motorMessages } from '../groups/motor.js';
import {
  claimOnline,
  claimPower,
  clearExpect,
  endRunAtSwitch,
  hasOpenRun,
  linkOf,
  linkedTopics,
  openRunAtSwitch,
  setExpect,
  setPower,
  startBlockers,
} from './store.js';
import { SUBSCRIPTIONS, commandTopic, parseReport, pulseTimeValue, type Power, type RelayReport } from './tasmota.js';

// A group's motor on a smart relay. Every instance holds a broker connection and hears
// every report; the instance that handled a start or stop sends its commands and waits for
// the relay's confirmation itself. Reports nobody asked for (the relay's own timer, its
// button, a power cut, a hand on the switch) are acted on by the instance whose database
// update claimed them (see store.ts).

export const relayMessages = {
  startNoAnswer: "The motor's switch did not answer. Try again or switch it on by hand.",
  stopNoAnswer: "The motor's switch did not answer. Try again or switch it off by hand.",
  unavailable: 'Motor switches are not set up on this service.',
  taken: 'That switch is already linked to another motor.',
} as const;

export interface RelayHost {
  db: Db;
  clock: Clock;
  alerts: AlertSink;
  log: FastifyBaseLogger;
}

/** What a start or stop that went through its relay does once its change is written. */
export interface RelayTurn {
  settle(): Promise<void>;
}

interface Waiter {
  topic: string;
  test(r: RelayReport): boolean;
  done(ok: boolean): void;
}

// A report of our own command that arrives a little after its answer is still the request's.
const EXPECT_SLACK_MS = 2000;

export class Relays {
  private client: MqttClient | null = null;
  private subscribed = false;
  private readonly waiters = new Set<Waiter>();
  /** The last will of every relay this instance has heard, linked or not (they are retained). */
  private readonly wills = new Map<string, boolean>();
  /** Reports are acted on in the order they arrived. */
  private chain: Promise<void> = Promise.resolve();
  private readyWaiters: Array<() => void> = [];
  /** The last power each relay reported to this instance */
  private readonly heard = new Map<string, Power>();
  /** Per relay: the change heard and not yet acted on */
  private readonly pending = new Map<string, { from: Power | undefined; to: Power }>();

  constructor(
    private readonly settings: MqttSettings | null,
    private readonly host: () => RelayHost,
  ) {}

  get available(): boolean {
    return this.settings !== null;
  }

  /** Connected to the broker and subscribed. */
  get connected(): boolean {
    return this.subscribed && this.client?.connected === true;
  }

  willOf(topic: string): boolean | undefined {
    return this.wills.get(topic);
  }

  /** Connects; waits a little for the broker, but a broker that is down does not hold up the start. */
  async start(waitMs = 3000): Promise<void> {
    const s = this.settings;
    if (!s || this.client) return;
    const client = mqtt.connect(s.url, {
      username: s.username ?? undefined,
      password: s.password ?? undefined,
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 5000,
      // A command sent late, after a reconnect, would switch a pump nobody is waiting for.
      queueQoSZero: false,
      resubscribe: false,
    });
    this.client = client;
    client.on('connect', () => void this.onConnect(client));
    client.on('close', () => {
      this.subscribed = false;
    });
    client.on('error', (err) => this.host().log.warn({ err: { message: err.message } }, 'relay broker connection failed'));
    client.on('message', (topic, payload) => this.onMessage(topic, payload.toString('utf8')));
    await this.ready(waitMs).catch(() => this.host().log.warn('relay broker not reached yet; retrying in the background'));
  }

  /** Resolves once connected and subscribed (rejects after waitMs). */
  ready(waitMs = 5000): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.readyWaiters = this.readyWaiters.filter((w) => w !== go);
        reject(new Error('relay broker not connected'));
      }, waitMs);
      const go = () => {
        clearTimeout(t);
        resolve();
      };
      this.readyWaiters.push(go);
    });
  }

  /** Waits until every report heard so far has been acted on. */
  async idle(): Promise<void> {
    let last: Promise<void> | null = null;
    while (last !== this.chain) {
      last = this.chain;
      await last;
    }
  }

  async close(): Promise<void> {
    const c = this.client;
    this.client = null;
    this.subscribed = false;
    for (const w of this.waiters) w.done(false);
    if (c) await c.endAsync(true);
    await this.idle();
  }

  private async onConnect(client: MqttClient): Promise<void> {
    try {
      await client.subscribeAsync([...SUBSCRIPTIONS], { qos: 0 });
      if (client !== this.client) return;
      this.subscribed = true;
      for (const w of this.readyWaiters.splice(0)) w();
      // Whatever happened while the link was down: every relay says its state again.
      for (const topic of await linkedTopics(this.host().db)) this.ask(topic);
    } catch (err) {
      this.host().log.warn({ err }, 'relay subscription failed');
    }
  }

  /** Asks the relay to report its power (an empty POWER command). */
  ask(topic: string): void {
    if (this.connected) this.client!.publish(commandTopic(topic, 'POWER'), '', { qos: 0 });
  }

  private onMessage(mqttTopic: string, payload: string): void {
    const reports = parseReport(mqttTopic, payload);
    for (const r of reports) {
      for (const w of this.waiters) if (w.topic === r.topic && w.test(r)) w.done(true);
      if (r.kind === 'will') {
        this.wills.set(r.topic, r.online);
        // Whatever it says first when it is back is news: a power cut may have switched it off.
        if (!r.online) this.heard.delete(r.topic);
        this.enqueue(() => this.onWill(r.topic, r.online));
      } else if (r.kind === 'power') {
        this.onPower(r.topic, r.power);
      }
    }
  }

  /**
   * Every instance hears the same reports in the same order; a change is what differs from
   * the report before it (a confirmation comes both as POWER and as RESULT). Changes not yet
   * acted on are merged, so an instance that lags behind never acts on a state already past.
   */
  private onPower(topic: string, power: Power): void {
    const prev = this.heard.get(topic);
    if (prev === power) return;
    this.heard.set(topic, power);
    const waiting = this.pending.get(topic);
    if (waiting) {
      waiting.to = power;
      return;
    }
    const change = { from: prev, to: power };
    this.pending.set(topic, change);
    this.enqueue(async () => {
      this.pending.delete(topic);
      if (change.from !== change.to) await this.onChange(topic, change.from, change.to);
    });
  }

  private enqueue(fn: () => Promise<void>): void {
    this.chain = this.chain.then(fn).catch((err) => this.host().log.error({ err }, 'relay report not handled'));
  }

  private async onWill(topic: string, online: boolean): Promise<void> {
    // Back online: it may have been switched meanwhile.
    if ((await claimOnline(this.host().db, topic, online)) && online) this.ask(topic);
  }

  private async onChange(topic: string, from: Power | undefined, to: Power): Promise<void> {
    await runChange(this.host(), async (change) => {
      const link = await claimPower(change.trx, topic, from, to);
      if (!link) return;
      if (link.expect === to && (link.expect_until ?? 0) >= change.now) return;
      if (to === 'OFF') await endRunAtSwitch(change, link.group_id);
      else await openRunAtSwitch(change, link.group_id);
    });
  }

  /** Publishes a command and waits for the report that confirms it, until the deadline. */
  private command(topic: string, command: 'POWER' | 'PulseTime', payload: string, test: (r: RelayReport) => boolean, deadline: number): Promise<boolean> {
    const client = this.client;
    if (!client || !this.connected) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => w.done(false), Math.max(0, deadline - Date.now()));
      const w: Waiter = {
        topic,
        test,
        done: (ok) => {
          clearTimeout(timer);
          this.waiters.delete(w);
          resolve(ok);
        },
      };
      this.waiters.add(w);
      client.publish(commandTopic(topic, command), payload, { qos: 0 }, (err) => {
        if (err) w.done(false);
      });
    });
  }

  private sendOff(topic: string): void {
    if (this.connected) this.client!.publish(commandTopic(topic, 'POWER'), 'OFF', { qos: 0 });
  }

  /**
   * Before a start is written: with a relay linked, sets its auto-off to the run plus the
   * grace period and switches it on; throws 503 unless the relay confirms both in time.
   * Null when the group's motor has no relay.
   */
  async beforeStart(req: FastifyRequest, groupId: number, userId: number, minutes: number): Promise<RelayTurn | null> {
    if (!this.available) return null;
    const { db, clock } = this.host();
    await requireMember(req, groupId);
    const link = await linkOf(db, groupId);
    if (!link) return null;
    const checks = await startBlockers(db, groupId, userId);
    if (checks.blocked) throw new ApiError(403, motorMessages.blocked);
    if (checks.inMaintenance) throw new ApiError(422, motorMessages.inMaintenance);
    if (checks.running) throw new ApiError(422, motorMessages.alreadyRunning);
    if (!this.connected) throw new ApiError(503, relayMessages.startNoAnswer);

    const confirmMs = this.settings!.confirmMs;
    await setExpect(db, groupId, 'ON', clock.now() + confirmMs + EXPECT_SLACK_MS);
    const deadline = Date.now() + confirmMs;
    const pulse = pulseTimeValue((minutes + link.grace_minutes) * 60);
    const ok =
      (await this.command(link.topic, 'PulseTime', String(pulse), (r) => r.kind === 'pulse' && r.set === pulse, deadline)) &&
      (await this.command(link.topic, 'POWER', 'ON', (r) => r.kind === 'power' && r.power === 'ON', deadline));
    if (!ok) {
      await clearExpect(db, groupId, 'ON');
      throw new ApiError(503, relayMessages.startNoAnswer);
    }
    await setPower(db, groupId, 'ON');
    return {
      settle: async () => {
        await clearExpect(db, groupId, 'ON');
        // The start was refused after all (a block or maintenance that came in meanwhile):
        // nothing runs in the records, so nothing may run at the pump.
        if (!(await hasOpenRun(db, groupId))) this.sendOff(link.topic);
      },
    };
  }

  /**
   * Before a stop is written: with a relay linked and a run open, switches it off and
   * throws 503 unless it confirms. A relay that is offline (or a broker out of reach) may
   * have been switched off by hand: the stop is written and its state becomes unknown.
   */
  async beforeStop(req: FastifyRequest, groupId: number): Promise<RelayTurn | null> {
    if (!this.available) return null;
    const { db, clock } = this.host();
    await requireMember(req, groupId);
    const link = await linkOf(db, groupId);
    if (!link || !(await hasOpenRun(db, groupId))) return null;
    if (!this.connected || link.online === 0) {
      await setPower(db, groupId, null);
      this.sendOff(link.topic);
      return { settle: async () => {} };
    }
    const confirmMs = this.settings!.confirmMs;
    await setExpect(db, groupId, 'OFF', clock.now() + confirmMs + EXPECT_SLACK_MS);
    const ok = await this.command(link.topic, 'POWER', 'OFF', (r) => r.kind === 'power' && r.power === 'OFF', Date.now() + confirmMs);
    if (!ok) {
      await clearExpect(db, groupId, 'OFF');
      throw new ApiError(503, relayMessages.stopNoAnswer);
    }
    await setPower(db, groupId, 'OFF');
    return { settle: () => clearExpect(db, groupId, 'OFF') };
  }
}

export type { Power };
