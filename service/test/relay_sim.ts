// A simulated smart relay for tests: speaks Tasmota's topics on a real broker, keeps its
// PulseTime and switches itself off when it runs out, keeps its PowerOnState (3, the
// firmware's default: the last state comes back after a power cut), answers with stat
// messages, and leaves a retained last will. Tests can make it silent, lose its answers,
// take it offline (the broker then publishes its will), cut its power, or switch it by hand.
import mqtt, { type MqttClient } from 'mqtt';

export interface SimOptions {
  /** The PulseTime it starts with (0: no auto-off) */
  pulseTime?: number;
  /** Start switched on */
  on?: boolean;
  /** A plug that measures energy: the pump's draw while it runs (W) */
  meterWatts?: number;
}

export class SimRelay {
  on = false;
  pulseTime = 0;
  /** Every command received, as "PulseTime 1300" or "POWER ON" */
  readonly commands: string[] = [];
  /** Time (Date.now()) of the last POWER ON command received */
  lastOnCommandAt = 0;
  /** While true it hears commands but answers nothing and switches nothing. */
  silent = false;
  /** While true it obeys commands but its answers are lost on the way. */
  answersLost = false;
  /** While true it obeys POWER commands but their answers (its state reports) are lost. */
  powerAnswersLost = false;
  /** Its state reports arrive this late (ms). */
  powerAnswerDelayMs = 0;
  /** What it does when the power comes back: 0 off, 1 on, 3 as before the cut */
  powerOnState = 3;
  /** A metering plug: the pump's normal draw (W), 0 for a plug that measures nothing */
  meterWatts = 0;
  /** The pump has lost its water: it draws this share of its normal power */
  dryShare = 1;
  /** Its energy counter (kWh), kept through power cuts as the firmware keeps it */
  totalKwh = 0;
  private teleSecond = 0;
  private bootCount = 1;
  private wasOnAtCut = false;
  private client: MqttClient | null = null;
  private timer: NodeJS.Timeout | null = null;
  private pulseEndsAt = 0;

  private constructor(
    readonly url: string,
    readonly topic: string,
  ) {}

  static async start(url: string, topic: string, options: SimOptions = {}): Promise<SimRelay> {
    const r = new SimRelay(url, topic);
    r.on = options.on ?? false;
    r.pulseTime = options.pulseTime ?? 0;
    r.meterWatts = options.meterWatts ?? 0;
    await r.connect();
    return r;
  }

  /** Connects (again) and says it is online, as the firmware does at every connection. */
  async connect(): Promise<void> {
    await this.client?.endAsync(true).catch(() => undefined);
    const client = await mqtt.connectAsync(this.url, {
      clean: true,
      reconnectPeriod: 0,
      will: { topic: `tele/${this.topic}/LWT`, payload: Buffer.from('Offline'), qos: 1, retain: true },
    });
    this.client = client;
    client.on('message', (t, p) => this.onCommand(t, p.toString('utf8')));
    await client.subscribeAsync(`cmnd/${this.topic}/#`);
    await client.publishAsync(`tele/${this.topic}/LWT`, 'Online', { qos: 1, retain: true });
  }

  /** Drops off the network without a goodbye: the broker publishes the last will. */
  async goOffline(): Promise<void> {
    const c = this.client;
    this.client = null;
    if (!c) return;
    c.stream.destroy();
    await c.endAsync(true).catch(() => undefined);
  }

  /** A hand on the relay's button. */
  async pressButton(on: boolean): Promise<void> {
    await this.switchTo(on);
  }

  /** The PulseTime runs out now, as it would after its time. */
  async expirePulse(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.on) await this.switchTo(false);
  }

  /** The mains go away: offline, as the broker sees it once the connection drops. */
  async losePower(): Promise<void> {
    this.wasOnAtCut = this.on;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.goOffline();
  }

  /** The mains come back: it boots in the state PowerOnState says and says why it started. */
  async powerBack(): Promise<void> {
    this.on = this.powerOnState === 1 || (this.powerOnState === 3 && this.wasOnAtCut);
    await this.boot('Power On');
  }

  /** The mains go away and come back. */
  async powerCut(): Promise<void> {
    await this.losePower();
    await this.powerBack();
  }

  /**
   * Starts the firmware again, as after a crash or an update ("Software/System restart"):
   * online, then INFO1..3 with the restart reason, as Tasmota says them on its first connection.
   */
  async boot(reason = 'Software/System restart'): Promise<void> {
    await this.connect();
    this.bootCount++;
    const c = this.client!;
    await c.publishAsync(`tele/${this.topic}/INFO1`, JSON.stringify({ Info1: { Module: 'Sonoff Pow R2', Version: '14.4.1(release-tasmota)', FallbackTopic: `cmnd/DVES_${this.topic}_fb/`, GroupTopic: 'cmnd/tasmotas/' } }));
    await c.publishAsync(`tele/${this.topic}/INFO2`, JSON.stringify({ Info2: { WebServerMode: 'Admin', Hostname: this.topic, IPAddress: '192.168.1.50' } }));
    await c.publishAsync(`tele/${this.topic}/INFO3`, JSON.stringify({ Info3: { RestartReason: reason, BootCount: this.bootCount } }));
    if (this.on) await this.switchTo(true);
  }

  /** The power it draws now (W) */
  get watts(): number {
    return this.on ? Math.round(this.meterWatts * this.dryShare) : 0;
  }

  /** The pump runs for `ms` at its present draw: the counter goes up. */
  consume(ms: number): void {
    this.totalKwh = Math.round((this.totalKwh + (this.watts * ms) / 3_600_000_000) * 1e6) / 1e6;
  }

  private energyBody(): Record<string, unknown> {
    // Its clock ticks a second per message, so every report has a time of its own.
    return { Time: this.nextTime(), ENERGY: { TotalStartTime: '2025-01-01T00:00:00', Total: this.totalKwh, Yesterday: 0, Today: 0, Power: this.watts, ApparentPower: this.watts, ReactivePower: 0, Factor: 1, Voltage: 230, Current: Math.round((this.watts / 230) * 1000) / 1000 } };
  }

  /** Its TelePeriod report. */
  async tele(): Promise<void> {
    if (!this.client || this.meterWatts === 0) return;
    await this.client.publishAsync(`tele/${this.topic}/SENSOR`, JSON.stringify(this.energyBody()));
  }

  /** A float switch on its input moves: stat/<topic>/SWITCH1 at once, as Tasmota says a switch change, then its TelePeriod report. */
  async float(up: boolean): Promise<void> {
    const c = this.client;
    if (!c) return;
    const state = up ? 'ON' : 'OFF';
    await c.publishAsync(`stat/${this.topic}/SWITCH1`, JSON.stringify({ STATE: state }));
    await c.publishAsync(`tele/${this.topic}/SENSOR`, JSON.stringify({ Time: this.nextTime(), Switch1: state }));
  }

  /** A distance sensor (SR04) above the water reads `cm`, in its TelePeriod report. */
  async sonar(cm: number): Promise<void> {
    await this.client?.publishAsync(`tele/${this.topic}/SENSOR`, JSON.stringify({ Time: this.nextTime(), SR04: { Distance: cm } }));
  }

  private nextTime(): string {
    return new Date(Date.UTC(2026, 0, 1) + ++this.teleSecond * 1000).toISOString().slice(0, 19);
  }

  /** Milliseconds its auto-off had set at the last switch on (0: none). */
  get pulseMs(): number {
    return this.pulseEndsAt;
  }

  async close(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    // A clean goodbye sends no will; say offline the way a relay being removed would be seen.
    if (c) {
      await c.publishAsync(`tele/${this.topic}/LWT`, '', { qos: 1, retain: true }).catch(() => undefined);
      await c.endAsync().catch(() => undefined);
    }
  }

  private async switchTo(on: boolean): Promise<void> {
    this.on = on;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pulseEndsAt = 0;
    if (on && this.pulseTime > 0) {
      const ms = this.pulseTime <= 111 ? this.pulseTime * 100 : (this.pulseTime - 100) * 1000;
      this.pulseEndsAt = ms;
      this.timer = setTimeout(() => void this.switchTo(false), ms);
      this.timer.unref();
    }
    await this.report();
  }

  private async report(): Promise<void> {
    const c = this.client;
    if (!c || this.answersLost || this.powerAnswersLost) return;
    const p = this.on ? 'ON' : 'OFF';
    if (this.powerAnswerDelayMs > 0) await new Promise((r) => setTimeout(r, this.powerAnswerDelayMs));
    await c.publishAsync(`stat/${this.topic}/RESULT`, JSON.stringify({ POWER: p }));
    await c.publishAsync(`stat/${this.topic}/POWER`, p);
  }

  private onCommand(mqttTopic: string, payload: string): void {
    const command = mqttTopic.slice(`cmnd/${this.topic}/`.length);
    this.commands.push(`${command} ${payload}`.trim());
    if (this.silent || !this.client) return;
    const c = this.client;
    const upper = command.toUpperCase();
    if (upper === 'POWER' || upper === 'POWER1') {
      const v = payload.trim().toUpperCase();
      if (v === 'ON' || v === '1') this.lastOnCommandAt = Date.now();
      if (v === 'ON' || v === '1') void this.switchTo(true);
      else if (v === 'OFF' || v === '0') void this.switchTo(false);
      else if (v === 'TOGGLE' || v === '2') void this.switchTo(!this.on);
      else void this.report();
    } else if (upper === 'PULSETIME' || upper === 'PULSETIME1') {
      const v = payload.trim();
      if (/^\d+$/.test(v)) this.pulseTime = Number(v);
      if (!this.answersLost) void c.publishAsync(`stat/${this.topic}/RESULT`, JSON.stringify({ PulseTime1: { Set: this.pulseTime, Remaining: 0 } }));
    } else if (upper === 'STATUS') {
      if (payload.trim() === '8' && !this.answersLost) {
        const body = this.meterWatts > 0 ? this.energyBody() : { Time: '2026-01-01T00:00:00' };
        void c.publishAsync(`stat/${this.topic}/STATUS8`, JSON.stringify({ StatusSNS: body }));
      }
    } else if (upper === 'POWERONSTATE') {
      const v = payload.trim();
      if (/^[0-5]$/.test(v)) this.powerOnState = Number(v);
      if (!this.answersLost) void c.publishAsync(`stat/${this.topic}/RESULT`, JSON.stringify({ PowerOnState: this.powerOnState }));
    }
  }
}
