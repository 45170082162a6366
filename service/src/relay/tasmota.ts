// The relay's side of the wire, as Tasmota firmware speaks it: commands on cmnd/<topic>/...,
// answers on stat/<topic>/..., the last will on tele/<topic>/LWT. Pure functions only.

export type Power = 'ON' | 'OFF';

/** A relay topic is one level of plain characters: no MQTT wildcards, separators or spaces. */
export const TOPIC_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

export const topicMessages = {
  bad: 'The switch topic may use letters, digits, "_", "-" and "." only, at most 64 characters.',
} as const;

export function validTopic(topic: string): boolean {
  return TOPIC_PATTERN.test(topic);
}

/** Filters every instance subscribes to; "+" is exactly one topic level. */
export const SUBSCRIPTIONS = [
  'stat/+/POWER',
  'stat/+/RESULT',
  'tele/+/LWT',
  'tele/+/INFO1',
  'tele/+/INFO2',
  'tele/+/INFO3',
  // Energy and sensors: every TelePeriod, and as answers to Status 8 / Status 10
  'tele/+/SENSOR',
  'stat/+/STATUS8',
  'stat/+/STATUS10',
  // A float switch on an input of its own (SwitchTopic 0, SetOption114 1)
  'stat/+/SWITCH1',
] as const;

export type Command = 'POWER' | 'PulseTime' | 'PowerOnState' | 'STATUS';

export const commandTopic = (topic: string, command: Command) => `cmnd/${topic}/${command}`;

/** PowerOnState 0: after a power cut the relay stays off (Tasmota's default 3 restores the last state). */
export const POWER_ON_STATE_OFF = 0;

// PulseTime takes 1–111 as tenths of a second and 112–64900 as seconds plus 100.
export const PULSE_MAX_SECONDS = 64_800;

export function pulseTimeValue(seconds: number): number {
  const s = Math.round(seconds);
  if (s < 12) return Math.max(1, Math.round(seconds * 10));
  return Math.min(s, PULSE_MAX_SECONDS) + 100;
}

/** The inverse, in milliseconds; 0 is no auto-off. */
export function pulseTimeMs(value: number): number {
  if (value <= 0) return 0;
  return value <= 111 ? value * 100 : (value - 100) * 1000;
}

export type RelayReport =
  | { topic: string; kind: 'power'; power: Power }
  | { topic: string; kind: 'pulse'; set: number }
  | { topic: string; kind: 'powerOnState'; value: number }
  | { topic: string; kind: 'will'; online: boolean }
  /** Said once after the firmware starts; `powerOn` when it started because the mains came back */
  | { topic: string; kind: 'restart'; reason: string; powerOn: boolean }
  /** A plug that measures energy: its draw now (W) and its counter (kWh), either may be missing */
  | { topic: string; kind: 'energy'; watts: number | null; total: number | null; time: string | null }
  /** A float switch: ON when the float is up (the tank full) */
  | { topic: string; kind: 'float'; up: boolean }
  /** A distance sensor above the water (cm) */
  | { topic: string; kind: 'distance'; cm: number };

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
// A plug with more than one channel reports arrays; the pump is on the first.
const firstNumber = (v: unknown): number | null => finite(Array.isArray(v) ? v[0] : v);

/** What a sensor message (SENSOR, or the StatusSNS of a Status answer) carries. */
function sensorReports(topic: string, o: Record<string, unknown>): RelayReport[] {
  const out: RelayReport[] = [];
  const energy = o.ENERGY;
  if (typeof energy === 'object' && energy !== null) {
    const e = energy as Record<string, unknown>;
    const watts = firstNumber(e.Power);
    const total = firstNumber(e.Total);
    if ((watts !== null && watts >= 0) || (total !== null && total >= 0)) {
      out.push({
        topic,
        kind: 'energy',
        watts: watts !== null && watts >= 0 ? watts : null,
        total: total !== null && total >= 0 ? total : null,
        time: typeof o.Time === 'string' && o.Time.length <= 40 ? o.Time : null,
      });
    }
  }
  const sw = powerOf(o.Switch1);
  if (sw) out.push({ topic, kind: 'float', up: sw === 'ON' });
  const sr04 = o.SR04;
  if (typeof sr04 === 'object' && sr04 !== null) {
    const cm = finite((sr04 as Record<string, unknown>).Distance);
    if (cm !== null && cm >= 0) out.push({ topic, kind: 'distance', cm });
  }
  return out;
}

// ESP8266 says "Power On" (or "Power on"), ESP32 "Vbat power on reset"; a crash, a watchdog, an
// update or the restart button say something else.
const POWER_ON_REASON = /power\s*on/i;

/** The restart reason at the top of the message or one level down ({"Info3":{"RestartReason":…}}). */
function restartReason(o: Record<string, unknown>): string | null {
  if (typeof o.RestartReason === 'string') return o.RestartReason;
  for (const v of Object.values(o)) {
    if (typeof v === 'object' && v !== null && typeof (v as Record<string, unknown>).RestartReason === 'string') {
      return (v as Record<string, string>).RestartReason;
    }
  }
  return null;
}

function jsonObject(payload: string): Record<string, unknown> | null {
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    return null;
  }
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

function powerOf(v: unknown): Power | null {
  if (typeof v !== 'string') return null;
  const t = v.trim().toUpperCase();
  return t === 'ON' || t === 'OFF' ? t : null;
}

/** What a message says, or nothing when it is no report this service reads. */
export function parseReport(mqttTopic: string, payload: string): RelayReport[] {
  const parts = mqttTopic.split('/');
  if (parts.length !== 3) return [];
  const [prefix, topic, name] = parts;
  if (!validTopic(topic)) return [];
  if (prefix === 'tele' && name === 'LWT') {
    const p = payload.trim();
    if (p === 'Online' || p === 'Offline') return [{ topic, kind: 'will', online: p === 'Online' }];
    return [];
  }
  if (prefix === 'tele' && /^INFO[123]$/.test(name)) {
    const o = jsonObject(payload);
    const reason = o ? restartReason(o) : null;
    return reason === null ? [] : [{ topic, kind: 'restart', reason, powerOn: POWER_ON_REASON.test(reason) }];
  }
  if (prefix === 'tele' && name === 'SENSOR') {
    const o = jsonObject(payload);
    return o ? sensorReports(topic, o) : [];
  }
  if (prefix !== 'stat') return [];
  if (name === 'STATUS8' || name === 'STATUS10') {
    const o = jsonObject(payload);
    const sns = o?.StatusSNS;
    return typeof sns === 'object' && sns !== null ? sensorReports(topic, sns as Record<string, unknown>) : [];
  }
  if (name === 'SWITCH1') {
    // Plain "ON"/"OFF", or {"STATE":"ON"} / {"Action":"ON"} as firmware versions differ
    const o = jsonObject(payload);
    const v = powerOf(o ? (o.STATE ?? o.Action) : payload);
    return v ? [{ topic, kind: 'float', up: v === 'ON' }] : [];
  }
  if (name === 'POWER') {
    const power = powerOf(payload);
    return power ? [{ topic, kind: 'power', power }] : [];
  }
  if (name !== 'RESULT') return [];
  const o = jsonObject(payload);
  if (!o) return [];
  const out: RelayReport[] = [];
  const power = powerOf(o.POWER ?? o.POWER1);
  if (power) out.push({ topic, kind: 'power', power });
  const pulse = o.PulseTime1 ?? o.PulseTime;
  const set = typeof pulse === 'object' && pulse !== null ? (pulse as Record<string, unknown>).Set : pulse;
  if (typeof set === 'number' && Number.isInteger(set)) out.push({ topic, kind: 'pulse', set });
  if (typeof o.PowerOnState === 'number' && Number.isInteger(o.PowerOnState)) out.push({ topic, kind: 'powerOnState', value: o.PowerOnState });
  const sw = o.Switch1;
  const action = powerOf(typeof sw === 'object' && sw !== null ? (sw as Record<string, unknown>).Action : undefined);
  if (action) out.push({ topic, kind: 'float', up: action === 'ON' });
  return out;
}
