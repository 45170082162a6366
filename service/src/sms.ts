import type { SmsSettings } from './config.js';

export interface SmsMessage {
  /** E.164 */
  phone: string;
  text: string;
  /** The one-time code inside text; only the development outbox keeps it. */
  code: string;
}

export interface SmsDriver {
  send(message: SmsMessage): Promise<void>;
}

export interface SentSms {
  phone: string;
  text: string;
  code: string;
  sentAt: number;
}

/**
 * The developer's code line, on stderr: the JSON request log owns stdout (a log collector reads
 * it line by line), and framed by blank lines, bold on a terminal, so it is found among them.
 */
export function printDevCode(line: string, out: NodeJS.WriteStream = process.stderr): void {
  const shown = out.isTTY ? `\x1b[1;7m ${line} \x1b[0m` : `>>> ${line}`;
  out.write(`\n${shown}\n\n`);
}

/** Development driver: prints the code and keeps an outbox for GET /dev/sms. */
export class LogSmsDriver implements SmsDriver {
  readonly outbox: SentSms[] = [];
  constructor(
    private readonly print: (line: string) => void = (line) => printDevCode(line),
    private readonly now: () => number = Date.now,
  ) {}

  async send(m: SmsMessage): Promise<void> {
    this.outbox.push({ phone: m.phone, text: m.text, code: m.code, sentAt: this.now() });
    if (this.outbox.length > 1000) this.outbox.splice(0, this.outbox.length - 1000);
    this.print(`OTP for ${m.phone}: ${m.code}`);
  }

  /** Newest first. */
  sentTo(phone: string): SentSms[] {
    return this.outbox.filter((s) => s.phone === phone).reverse();
  }
}

/** An HTTP SMS gateway: POST {"to", "text"} as JSON, optional bearer token; any 2xx is sent. */
export class HttpSmsDriver implements SmsDriver {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
  ) {}

  async send(m: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ to: m.phone, text: m.text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export function createSmsDriver(settings: SmsSettings, print?: (line: string) => void, now?: () => number): SmsDriver {
  return settings.driver === 'log' ? new LogSmsDriver(print, now) : new HttpSmsDriver(settings.url, settings.token);
}
