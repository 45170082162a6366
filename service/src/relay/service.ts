import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { requireMember } from '../auth/index.js';
import type { Clock } from '../clock.js';
import type { MqttSettings } from '../config.js';
import type { Db } from '../db/connect.js';
import { ApiError } from '../errors.js';
import { runChange, type ChangeContext } from '../change.js';
import type { AlertSink } from '../alerts/alert_sink.js';
import { motorMessages } from '../groups/motor.js';
import {
  claimOnline,
  claimPower,
  clearExpect,
  endRunAtSwitch,
  giveTurn,
  guardMinutes,
  hasOpenRun,
  linkByTopic,
  linkOf,
  linkedTopics,
  openRunAtSwitch,
  setExpect,
  setPower,
  startBlockers,
  stopOwed,
  takeTurn,
  unknownTopics,
} from './store.js';
import {
  POWER_ON_STATE_OFF,
  SUBSCRIPTIONS,
  commandTopic,
  parseReport,
  pulseTimeValue,
  type Command,
  type Power,
  type RelayReport,
} from './tasmota.js';
import type { RelayLinkRow } from '../db/schema.js';
import { normalWatts, recordEnergy, releaseDry, type EnergyReading } from './guard.js';
import { freshTank, recordLevel, releaseTank, tankMessages, type LevelReport } from './tank.js';

// A group's motor on a smart relay. Every instance holds a broker connection and hears
// every report; the instance that handled a start or stop sends its commands and waits for
// the relay's confirmation itself. Reports nobody asked for (the relay's own timer, its
// button, a power cut, a hand on the switch) are acted on by the instance whose database
// update claimed them (see store.ts).
//
// The relay is never on without Jarn knowing: commands to one relay take turns across
// instances (relay_turns), so a start that lost a race is refused before it sends anything;
// a start whose confirmation does not come switches the relay off again and waits for that,
// and if the relay cannot be heard either, the run is recorded so every member sees it and
// the alarms guard it; a relay whose state is unknown is asked again until it answers. The
// relay's own timer (PulseTime) is set to fit: to the run plus grace at a start, and to the
// safe run time plus grace at link, after every stop and on a hand switch-on, so a pump
// switched on by hand stops by itself too. PowerOnState 0 keeps it off after a power cut.

export const relayMessages = {
  startNoAnswer: "The motor's switch did not answer. Try again or switch it on by hand.",
  stopNoAnswer: "The motor's switch did not answer. Try again or switch it off by hand.",
  busy: "The motor's switch is busy with another request. Try again.",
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

/** What linking found: whether the relay confirmed its settings and said its state. */
export interface LinkCheck {
  confirmed: boolean;
}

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
  private sweeper: NodeJS.Timeout | null = null;
  private readonly following = new Set<Promise<void>>();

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
    // A relay whose state is unknown is asked again until it answers.
    this.sweeper = setInterval(() => void this.askUnknown(), Math.max(1000, s.confirmMs));
    this.sweeper.unref();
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

  /** Waits until every report heard so far has been acted on, and every request's follow-up is done. */
  async idle(): Promise<void> {
    let last: Promise<void> | null = null;
    while (last !== this.chain || this.following.size > 0) {
      last = this.chain;
      await Promise.all([last, ...this.following]);
    }
  }

  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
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

  /**
   * Asks the relay to report its power (an empty POWER command). Whatever it answers is news
   * to this instance, so the records are brought in line with it even if it says what was
   * heard last.
   */
  ask(topic: string): void {
    if (!this.connected) return;
    this.heard.delete(topic);
    this.client!.publish(commandTopic(topic, 'POWER'), '', { qos: 0 });
  }

  private async askUnknown(): Promise<void> {
    if (!this.connected) return;
    try {
      for (const topic of await unknownTopics(this.host().db)) this.ask(topic);
    } catch (err) {
      this.host().log.warn({ err }, 'relay state check failed');
    }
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
      } else if (r.kind === 'restart' && r.powerOn) {
        this.enqueue(() => this.onPowerBack(r.topic));
      } else if (r.kind === 'energy') {
        this.enqueue(() => this.onEnergy(r.topic, r));
      } else if (r.kind === 'float' || r.kind === 'distance') {
        this.enqueue(() => this.onLevel(r.topic, r));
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
    if (!(await claimOnline(this.host().db, topic, online, this.host().clock.now())) || !online) return;
    // Back online: it may have been switched meanwhile, or be a new plug with its defaults.
    this.ask(topic);
    const link = await linkByTopic(this.host().db, topic);
    if (link) void this.inTurn(link.topic, 0, () => this.applySettings(link)).catch((err) => this.host().log.warn({ err }, 'relay settings not sent'));
  }

  /**
   * The relay started because its mains came back: it lost its power, so the pump stopped when
   * it went offline (or now, when its will was not heard). Its state is unknown until it says
   * it (asked until it does); the "off" it then reports ends the open run at that moment as a
   * power cut, so residents see the motor and its switch agree. An "on" (a plug that restores
   * its last state after all) keeps the run open. Every instance stores the same.
   */
  private async onPowerBack(topic: string): Promise<void> {
    const { db, clock } = this.host();
    const link = await linkByTopic(db, topic);
    if (!link) return;
    const run = await db.selectFrom('runs').select('started_at').where('group_id', '=', link.group_id).where('stopped_at', 'is', null).executeTakeFirst();
    const cutAt = run ? (link.offline_at !== null && link.offline_at >= run.started_at ? link.offline_at : clock.now()) : null;
    await db.updateTable('relay_links').set({ power: null, cut_at: cutAt }).where('id', '=', link.id).execute();
    this.heard.delete(topic);
    this.ask(topic);
  }

  /** A metering plug's reading: the run's energy, the learned draw, and the dry-running check. */
  private async onEnergy(topic: string, r: EnergyReading): Promise<void> {
    const out = await recordEnergy(this.host().db, topic, r, this.host().clock.now());
    if (out?.dry) {
      const link = out.link;
      this.behind(() => this.stopDry(link, r.watts));
    }
  }

  /**
   * A running pump drew too little for too long: it is dry. Switched off by the guard; the
   * claim is given back either way.
   */
  private async stopDry(link: RelayLinkRow, watts: number | null): Promise<void> {
    const meta = { watts: watts === null ? null : Math.round(watts), normal_watts: normalWatts(link) };
    try {
      if (await this.guardStop(link, 'ran_dry', meta)) this.host().log.warn({ groupId: link.group_id, topic: link.topic, ...meta }, 'the pump ran dry and was switched off');
    } finally {
      await releaseDry(this.host().db, link.id);
    }
  }

  /** A level sensor's reading: stored, and a running pump switched off when the tank is full. */
  private async onLevel(topic: string, r: LevelReport): Promise<void> {
    const stops = await recordLevel(this.host().db, topic, r, this.host().clock.now());
    for (const link of stops) {
      this.behind(async () => {
        try {
          if (await this.guardStop(link, 'tank_full', {})) this.host().log.info({ groupId: link.group_id, topic: link.topic }, 'the tank is full; the pump was switched off');
        } finally {
          await releaseTank(this.host().db, link.id);
        }
      });
    }
  }

  /**
   * The guard switches the pump off in the relay's turn; the run ends (as `type`) before the
   * turn is given back, so no instance takes the relay's "off" for a hand on the switch.
   * Unconfirmed, the run stays open and the next reading tries again. True once done.
   */
  private async guardStop(link: RelayLinkRow, type: 'ran_dry' | 'tank_full', meta: Record<string, unknown>): Promise<boolean> {
    const { db, log } = this.host();
    const done = await this.inTurn(link.topic, this.leaseMs, async () => {
      try {
        if (!(await this.switchOff(link))) return false;
        await setPower(db, link.group_id, 'OFF');
        await runChange(this.host(), (change) => endRunAtSwitch(change, link.group_id, type, null, meta));
        await this.setGuard(link);
        return true;
      } finally {
        await clearExpect(db, link.group_id, 'OFF');
      }
    });
    if (done === true) this.askEnergy(link);
    else log.warn({ groupId: link.group_id, topic: link.topic, type }, 'the guard could not switch the pump off; trying again at the next reading');
    return done === true;
  }

  /** A metering plug is asked for its counter after a stop, so the run's energy is known soon. */
  private askEnergy(link: Pick<RelayLinkRow, 'topic' | 'energy_total'>): void {
    if (this.connected && link.energy_total !== null) this.client!.publish(commandTopic(link.topic, 'STATUS'), '8', { qos: 0 });
  }

  private async onChange(topic: string, from: Power | undefined, to: Power): Promise<void> {
    let guard: RelayLinkRow | undefined;
    let carryOut: RelayLinkRow | undefined;
    await runChange(this.host(), async (change) => {
      const before = await linkByTopic(change.trx, topic);
      if (!before) return;
      let link: { group_id: number; expect: string | null; expect_until: number | null } | undefined = await claimPower(change.trx, topic, from, to);
      if (!link) {
        // Claimed by another instance, or nothing changed in the records. An answer to this
        // instance's own question (or the first word since connecting) still has to agree
        // with them: a start cut off before its run was written left the relay on.
        if (from !== undefined) return;
        link = before;
      }
      // A request is switching it: its reports are the request's, which asks the state again
      // when it is done, so whatever happened meanwhile is acted on then.
      if (link.expect !== null && (link.expect_until ?? 0) >= change.now) return;
      if (to === 'ON' && before.power === null && (await stopOwed(change.trx, before))) {
        carryOut = before;
        return;
      }
      // Back from a power cut, the relay's first word decides how the run ended.
      if (before.cut_at !== null) await change.trx.updateTable('relay_links').set({ cut_at: null }).where('id', '=', before.id).execute();
      const acted =
        to === 'OFF'
          ? await endRunAtSwitch(change, link.group_id, before.cut_at !== null ? 'power_cut' : 'switched_off', before.cut_at)
          : await this.onByHand(change, link.group_id);
      if (acted) guard = await linkOf(change.trx, link.group_id);
    });
    // A stop recorded while the relay could not be reached is carried out now.
    if (carryOut) {
      const c = carryOut;
      this.behind(() => this.carryOutStop(c));
    }
    // After a stop, and on a hand switch-on, the relay's own timer is set to fit.
    if (guard) {
      const g = guard;
      if (to === 'OFF') this.askEnergy(g);
      void this.inTurn(g.topic, 0, () => this.setGuard(g)).catch((err) => this.host().log.warn({ err }, 'relay timer not set'));
    }
  }

  /** Switches off a relay the records say is off; if it does not confirm, a run every member sees. */
  private async carryOutStop(link: RelayLinkRow): Promise<void> {
    const { db } = this.host();
    const off = await this.inTurn(link.topic, this.leaseMs, async () => {
      try {
        const ok = await this.switchOff(link);
        if (ok) {
          await setPower(db, link.group_id, 'OFF');
          await this.setGuard(link);
        }
        return ok;
      } finally {
        await clearExpect(db, link.group_id, 'OFF');
      }
    });
    if (off === true) return;
    await runChange(this.host(), (change) => this.onByHand(change, link.group_id));
    this.ask(link.topic);
  }

  /** On by hand: a run for nobody, or in maintenance none; either way the timer is set after. */
  private async onByHand(change: ChangeContext, groupId: number): Promise<boolean> {
    if ((await openRunAtSwitch(change, groupId)) !== null) return true;
    const g = await change.trx.selectFrom('groups').select('in_maintenance').where('id', '=', groupId).executeTakeFirst();
    return g?.in_maintenance === 1;
  }

  /**
   * Within a maintenance switch's change: turning maintenance off while the relay is on
   * (switched on by hand during the work) opens the run for nobody that a hand switch-on
   * outside maintenance opens, so the pump is seen and guarded. Returns what to do after commit.
   */
  async duringMaintenance(change: ChangeContext, groupId: number, on: boolean): Promise<() => Promise<void>> {
    if (!this.available || on) return async () => {};
    const link = await linkOf(change.trx, groupId);
    if (!link) return async () => {};
    if (link.power === 'ON') await openRunAtSwitch(change, groupId);
    return async () => {
      // A state nobody knows is asked; the answer opens the run if it is on.
      if (link.power === null) this.ask(link.topic);
      else if (link.power === 'ON') await this.inTurn(link.topic, 0, () => this.setGuard(link)).catch(() => undefined);
    };
  }

  /** Publishes a command and waits for the report that confirms it, until the deadline. */
  private command(topic: string, command: Command, payload: string, test: (r: RelayReport) => boolean, deadline: number): Promise<boolean> {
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

  private get confirmMs(): number {
    return this.settings?.confirmMs ?? 5000;
  }

  /** Long enough for a start: its commands, the switch-off after a lost answer, the write. */
  private get leaseMs(): number {
    return this.confirmMs * 4 + 10_000;
  }

  /**
   * Runs fn in the relay's turn, waiting up to waitMs for it (0: only if free now). Null when
   * the turn was not had; fn's own failures are passed on.
   */
  private async inTurn<T>(topic: string, waitMs: number, fn: () => Promise<T>): Promise<T | null> {
    const token = await this.takeTurnWaiting(topic, waitMs);
    if (token === null) return null;
    try {
      return await fn();
    } finally {
      await giveTurn(this.host().db, topic, token);
    }
  }

  private async takeTurnWaiting(topic: string, waitMs: number): Promise<string | null> {
    const token = randomBytes(9).toString('base64url');
    const deadline = Date.now() + waitMs;
    for (;;) {
      if (await takeTurn(this.host().db, topic, token, this.leaseMs)) return token;
      if (Date.now() >= deadline) return null;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Sets the relay's own timer; true once it confirmed. */
  private async setPulse(topic: string, minutes: number): Promise<boolean> {
    const pulse = pulseTimeValue(minutes * 60);
    return this.command(topic, 'PulseTime', String(pulse), (r) => r.kind === 'pulse' && r.set === pulse, Date.now() + this.confirmMs);
  }

  /** The timer for what the relay guards now: the open run, or the safe run time, plus grace. */
  private async setGuard(link: RelayLinkRow): Promise<boolean> {
    const { minutes } = await guardMinutes(this.host().db, link.group_id, link.grace_minutes);
    const ok = await this.setPulse(link.topic, minutes);
    if (!ok) this.host().log.warn({ topic: link.topic }, 'relay did not confirm its timer');
    return ok;
  }

  /** Switches off and waits for the relay to say so. */
  private async switchOff(link: RelayLinkRow): Promise<boolean> {
    await setExpect(this.host().db, link.group_id, 'OFF', this.host().clock.now() + this.confirmMs + EXPECT_SLACK_MS);
    return this.command(link.topic, 'POWER', 'OFF', (r) => r.kind === 'power' && r.power === 'OFF', Date.now() + this.confirmMs);
  }

  /** What a link sets on the device itself: off after a power cut, and a timer that fits; sent together. */
  private async applySettings(link: RelayLinkRow): Promise<boolean> {
    const deadline = Date.now() + this.confirmMs;
    const [state, timer] = await Promise.all([
      this.command(link.topic, 'PowerOnState', String(POWER_ON_STATE_OFF), (r) => r.kind === 'powerOnState' && r.value === POWER_ON_STATE_OFF, deadline),
      this.setGuard(link),
    ]);
    if (!state) this.host().log.warn({ topic: link.topic }, 'relay did not confirm PowerOnState 0');
    return state && timer;
  }

  /**
   * After a link is saved: sets PowerOnState 0 and the timer, asks the state and waits for it,
   * so the answer shows what the relay says. A relay that does not answer gets its settings
   * again when it next comes online. Waits one confirmation window at most.
   */
  async afterLink(groupId: number): Promise<LinkCheck> {
    if (!this.connected) return { confirmed: false };
    const link = await linkOf(this.host().db, groupId);
    if (!link) return { confirmed: false };
    const done = await this.inTurn(link.topic, this.leaseMs, async () => {
      this.heard.delete(link.topic);
      const [settings, answered] = await Promise.all([
        this.applySettings(link),
        this.command(link.topic, 'POWER', '', (r) => r.kind === 'power', Date.now() + this.confirmMs),
      ]);
      await this.idle();
      return settings && answered;
    });
    return { confirmed: done === true };
  }

  private refuse(checks: { blocked: boolean; inMaintenance: boolean; running: boolean }): void {
    if (checks.blocked) throw new ApiError(403, motorMessages.blocked);
    if (checks.inMaintenance) throw new ApiError(422, motorMessages.inMaintenance);
    if (checks.running) throw new ApiError(422, motorMessages.alreadyRunning);
  }

  /**
   * Before a start is written: with a relay linked, takes the relay's turn, checks the start
   * again in it (a start that raced this one has its run by now, and this one sends nothing),
   * sets the auto-off to the run plus grace and switches on. Without a confirmation it
   * switches off again and answers 503 once the relay confirms that; a relay that confirms
   * neither may be on, so the start is recorded and its state shows unknown until it answers.
   * Null when the group's motor has no relay.
   */
  async beforeStart(req: FastifyRequest, groupId: number, userId: number, minutes: number): Promise<RelayTurn | null> {
    if (!this.available) return null;
    const { db, clock, log } = this.host();
    await requireMember(req, groupId);
    const link = await linkOf(db, groupId);
    if (!link) return null;
    this.refuse(await startBlockers(db, groupId, userId));
    if (freshTank(link, clock.now())?.full) throw new ApiError(422, tankMessages.full);
    // Offline by its last will: a command cannot reach it, so none is sent.
    if (!this.connected || link.online === 0) throw new ApiError(503, relayMessages.startNoAnswer);
    const token = await this.takeTurnWaiting(link.topic, this.leaseMs);
    if (token === null) throw new ApiError(503, relayMessages.busy);
    const release = () => giveTurn(db, link.topic, token);
    try {
      this.refuse(await startBlockers(db, groupId, userId));
      const now = await linkOf(db, groupId);
      if (now && freshTank(now, clock.now())?.full) throw new ApiError(422, tankMessages.full);
      if (!this.connected || now?.online === 0) throw new ApiError(503, relayMessages.startNoAnswer);
      await setExpect(db, groupId, 'ON', clock.now() + this.confirmMs + EXPECT_SLACK_MS);
      const deadline = Date.now() + this.confirmMs;
      const pulse = pulseTimeValue((minutes + link.grace_minutes) * 60);
      if (!(await this.command(link.topic, 'PulseTime', String(pulse), (r) => r.kind === 'pulse' && r.set === pulse, deadline))) {
        // Nothing that switches was sent.
        await clearExpect(db, groupId, 'ON');
        throw new ApiError(503, relayMessages.startNoAnswer);
      }
      const on = await this.command(link.topic, 'POWER', 'ON', (r) => r.kind === 'power' && r.power === 'ON', deadline);
      if (!on) {
        await clearExpect(db, groupId, 'ON');
        if (await this.switchOff(link)) {
          await setPower(db, groupId, 'OFF');
          await this.setGuard(link);
          await clearExpect(db, groupId, 'OFF');
          this.ask(link.topic);
          throw new ApiError(503, relayMessages.startNoAnswer);
        }
        // Neither confirmed: it may be running. Recorded, so every member sees it and the
        // alarms guard it; its state is asked until it answers, and an "off" ends the run.
        log.warn({ groupId, topic: link.topic }, 'relay confirmed neither on nor off; the start is recorded with its state unknown');
        await setPower(db, groupId, null);
        return {
          settle: async () => {
            try {
              await clearExpect(db, groupId, 'OFF');
              if (!(await hasOpenRun(db, groupId))) this.sendOff(link.topic);
              this.ask(link.topic);
            } finally {
              await release();
            }
          },
        };
      }
      await setPower(db, groupId, 'ON');
      return {
        settle: async () => {
          try {
            await clearExpect(db, groupId, 'ON');
            // The start was refused after all (a block or maintenance that came in meanwhile):
            // nothing runs in the records, so nothing may run at the pump.
            if (!(await hasOpenRun(db, groupId))) {
              if (await this.switchOff(link)) await setPower(db, groupId, 'OFF');
              else await setPower(db, groupId, null);
              await this.setGuard(link);
              await clearExpect(db, groupId, 'OFF');
            }
            this.ask(link.topic);
          } finally {
            await release();
          }
        },
      };
    } catch (err) {
      await release();
      throw err;
    }
  }

  /**
   * Before a stop is written: with a relay linked and a run open, switches it off in the
   * relay's turn and throws 503 unless it confirms; after the stop, the timer is set back to
   * the safe run time. A relay that is offline (or a broker out of reach) may have been
   * switched off by hand: the stop is written and its state becomes unknown, asked again
   * until it answers (on, it opens a run every member sees).
   */
  async beforeStop(req: FastifyRequest, groupId: number): Promise<RelayTurn | null> {
    if (!this.available) return null;
    const { db } = this.host();
    await requireMember(req, groupId);
    const link = await linkOf(db, groupId);
    if (!link || !(await hasOpenRun(db, groupId))) return null;
    if (!this.connected || link.online === 0) {
      await setPower(db, groupId, null);
      this.sendOff(link.topic);
      return { settle: async () => {} };
    }
    const token = await this.takeTurnWaiting(link.topic, this.leaseMs);
    if (token === null) throw new ApiError(503, relayMessages.busy);
    const release = () => giveTurn(db, link.topic, token);
    try {
      if (!(await this.switchOff(link))) {
        await clearExpect(db, groupId, 'OFF');
        throw new ApiError(503, relayMessages.stopNoAnswer);
      }
      await setPower(db, groupId, 'OFF');
    } catch (err) {
      await release();
      throw err;
    }
    return {
      settle: async () => {
        try {
          await clearExpect(db, groupId, 'OFF');
        } catch (err) {
          await release();
          throw err;
        }
        // The stop's answer does not wait for the timer's confirmation; the turn is held until then.
        this.behind(async () => {
          try {
            await this.setGuard(link);
            this.ask(link.topic);
            this.askEnergy(link);
          } finally {
            await release();
          }
        });
      },
    };
  }

  /** Work after a request's answer; idle() waits for it too. */
  private behind(fn: () => Promise<void>): void {
    const p: Promise<void> = fn()
      .catch((err) => this.host().log.warn({ err }, 'relay follow-up failed'))
      .finally(() => this.following.delete(p));
    this.following.add(p);
  }
}

export type { Power };
