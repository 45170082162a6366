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
export const SUBSCRIPTIONS = ['stat/+/POWER', 'stat/+/RESULT', 'tele/+/LWT', 'tele/+/INFO1', 'tele/+/INFO2', 'tele/+/INFO3'] as const;

export type Command = 'POWER' | 'PulseTime' | 'PowerOnState';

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
  | { topic: string; kind: 'restart'; reason: string; powerOn: boolean };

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
  if (prefix !== 'stat') return [];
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
  return out;
}
