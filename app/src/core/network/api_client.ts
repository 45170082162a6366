import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { SHARED_TEXT } from '@jarn/protocol/texts';

import { S } from '../i18n/strings';
import { streamKey } from './stream_identity';
import type { TokenStore } from './token_store';

/** Development service when the build sets no address. */
export const DEFAULT_API_URL = 'http://127.0.0.1:8080';

export const FALLBACK_ERROR_MESSAGE = SHARED_TEXT.unexpected;

/** How long any request may take before it fails as timed out. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** A request that got no answer in time: the client gave up, nothing is known of the outcome. */
export function isTimeout(error: unknown): boolean {
  return axios.isAxiosError(error) && error.response === undefined && error.code === 'ETIMEDOUT';
}

/**
 * A failure of the way to the service rather than an answer about the request:
 * no answer at all (offline, refused, timed out) or a server error. The last
 * loaded data stays valid; a 401 or any other refusal is not one of these.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (!axios.isAxiosError(error)) return false;
  const status = error.response?.status;
  return status === undefined || status >= 500;
}

/**
 * An answer lost on the way: no answer at all (time-out, reset, refused) or a proxy's
 * 502, 503 or 504. Whether the service acted is unknown; a request with an
 * Idempotency-Key can safely be sent again to find out.
 */
export function isLostAnswer(error: unknown): boolean {
  if (!axios.isAxiosError(error) || axios.isCancel(error)) return false;
  const status = error.response?.status;
  return status === undefined || status === 502 || status === 503 || status === 504;
}

/** A fresh key for one action: unique enough among one account's actions of a day. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return `${Date.now().toString(36)}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The order each request was sent in, for `Reachability`. */
const sentOrder = new WeakMap<object, number>();

/** Whether the service was reachable at the last answer: false after a connection failure, true after any answer. */
export class Reachability {
  private reachable = true;
  private readonly listeners = new Set<() => void>();

  readonly get = (): boolean => this.reachable;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(reachable: boolean): void {
    if (reachable === this.reachable) return;
    this.reachable = reachable;
    for (const l of [...this.listeners]) l();
  }
}

// scheme://host[:port] with at most a trailing slash. Parsed by hand: React
// Native's URL class does not implement hostname/protocol.
const ORIGIN =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)(?::([0-9]{1,5}))?\/?$/;

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = /^127\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/.exec(host);
  return octets !== null && octets.slice(1).every((o) => Number(o) <= 255);
}

/**
 * Checks the service address a build was made with and returns it as an origin
 * without trailing slash. Unset or blank means the local development service.
 * Only HTTPS leaves the device; plain HTTP is allowed for loopback alone, so a
 * token can never travel unencrypted over a network.
 */
export function resolveBaseUrl(raw: string | null | undefined): string {
  const text = (raw ?? '').trim();
  if (text === '') return DEFAULT_API_URL;
  const m = ORIGIN.exec(text);
  if (!m) {
    throw new Error(
      `Invalid service address "${text}": expected an origin such as https://jarn.example.com, without path, query or credentials.`,
    );
  }
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  const port = m[3];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    throw new Error(`Invalid service address "${text}": port ${port} is out of range.`);
  }
  if (scheme === 'http') {
    if (!isLoopbackHost(host)) {
      throw new Error(
        `Invalid service address "${text}": plain http:// is only allowed for this machine (127.0.0.1, localhost, [::1]); use https://.`,
      );
    }
  } else if (scheme !== 'https') {
    throw new Error(`Invalid service address "${text}": the scheme must be https://.`);
  }
  return `${scheme}://${host}${port === undefined ? '' : `:${port}`}`;
}

/** The service address this build was made with. */
export function configuredBaseUrl(): string {
  // Written out in full so Expo inlines the value at build time.
  return resolveBaseUrl(process.env.EXPO_PUBLIC_JARN_API_URL);
}

/**
 * The one configured HTTP client for the service. Every request carries
 * "Accept: application/json" and, while a token is stored, the bearer token
 * read fresh from the store; a 401 from any endpoint forgets the token.
 */
export class ApiClient {
  readonly httpClient: AxiosInstance;
  readonly tokenStore: TokenStore;
  /** Set by every answer and every failure on the way to the service. */
  readonly reachability = new Reachability();
  private sent = 0;
  private noted = 0;

  constructor(tokenStore: TokenStore, baseUrl: string = configuredBaseUrl(), timeoutMs: number = REQUEST_TIMEOUT_MS) {
    this.tokenStore = tokenStore;
    this.httpClient = axios.create({
      baseURL: resolveBaseUrl(baseUrl),
      headers: { Accept: 'application/json' },
      // No screen waits forever on a stalled connection.
      timeout: timeoutMs,
      // A time-out is ETIMEDOUT, apart from a request the app cancelled itself.
      transitional: { clarifyTimeoutError: true },
      // Node's http adapter in tests; the bundles for Android and the web have
      // no http adapter and fall through to XMLHttpRequest, then fetch.
      adapter: ['http', 'xhr', 'fetch'],
    });

    this.httpClient.interceptors.request.use(async (config) => {
      sentOrder.set(config, ++this.sent);
      const token = await tokenStore.read();
      if (token) {
        config.headers.set('Authorization', `Bearer ${token}`);
      } else {
        config.headers.delete('Authorization');
      }
      // This tab's stream: its own changes' silent updates go to the other tabs only.
      const stream = streamKey();
      if (stream) config.headers.set('X-Jarn-Stream', stream);
      return config;
    });

    this.httpClient.interceptors.response.use(
      (response) => {
        this.noteReachable(response.config, true);
        return response;
      },
      async (error: unknown) => {
        if (axios.isAxiosError(error) && !axios.isCancel(error)) this.noteReachable(error.config, !isConnectionFailure(error));
        if (axios.isAxiosError(error) && error.response?.status === 401) {
          try {
            await tokenStore.clear();
          } catch {
            // The caller must still get the 401 itself, not a store failure.
          }
        }
        throw error;
      },
    );
  }

  /**
   * A POST that acts on something shared (a motor's start or stop): sent with a new
   * Idempotency-Key, and once more with the same key when the answer was lost, so the
   * resident learns the outcome and the action still happens at most once.
   */
  async postAction<T = unknown>(path: string, body?: unknown, options: AxiosRequestConfig = {}): Promise<AxiosResponse<T>> {
    const config: AxiosRequestConfig = { ...options, headers: { ...(options.headers ?? {}), 'Idempotency-Key': newIdempotencyKey() } };
    try {
      return await this.httpClient.post<T>(path, body, config);
    } catch (error) {
      if (!isLostAnswer(error)) throw error;
      return this.httpClient.post<T>(path, body, config);
    }
  }

  // A late answer to an older request does not overrule a newer one.
  private noteReachable(config: object | undefined, reachable: boolean): void {
    const order = (config && sentOrder.get(config)) ?? this.sent;
    if (order < this.noted) return;
    this.noted = order;
    this.reachability.set(reachable);
  }

  /**
   * The text to show for any failure: the service's own "message", the
   * time-out text for a request that got no answer in time, else a fixed sentence.
   */
  static errorMessage(error: unknown): string {
    try {
      if (!axios.isAxiosError(error)) return FALLBACK_ERROR_MESSAGE;
      if (isTimeout(error)) return S.requestTimedOut;
      const body: unknown = error.response?.data;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return FALLBACK_ERROR_MESSAGE;
      const message: unknown = (body as Record<string, unknown>).message;
      return typeof message === 'string' ? message : FALLBACK_ERROR_MESSAGE;
    } catch {
      // A hostile getter on a foreign object must not break an error display.
      return FALLBACK_ERROR_MESSAGE;
    }
  }
}
