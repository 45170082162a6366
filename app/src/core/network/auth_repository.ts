import axios from 'axios';

import { AppUser } from '../models';
import type { ApiClient } from './api_client';
import { NO_BODY } from './groups_repository';
import type { TokenStore } from './token_store';

/** One-time-code purposes the service knows. */
export type OtpPurpose = 'register' | 'reset';

export interface PhoneStatus {
  readonly exists: boolean;
  readonly hasPassword: boolean;
}

type JsonObject = Readonly<Record<string, unknown>>;

function answerObject(body: unknown, what: string): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return body as JsonObject;
}

function flag(obj: JsonObject, key: string, what: string): boolean {
  const value = obj[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`${what}.${key}: expected boolean or null`);
  return value;
}

/**
 * The signed-in user's account: sign-in, codes, profile, device and log-out.
 * Apart from the 401 rule of the client, this is the only writer of the token.
 */
export class AuthRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly tokens: TokenStore,
  ) {}

  private get http() {
    return this.api.httpClient;
  }

  async phoneStatus(phone: string): Promise<PhoneStatus> {
    const res = await this.http.post('/auth/phone/status', { phone });
    const body = answerObject(res.data, 'phone status');
    return {
      exists: flag(body, 'exists', 'phone status'),
      hasPassword: flag(body, 'has_password', 'phone status'),
    };
  }

  async requestOtp(phone: string, purpose: OtpPurpose | string): Promise<void> {
    await this.http.post('/auth/otp/request', { phone, purpose });
  }

  /** Always purpose "register": a password reset sends its code with the new password instead. */
  async verifyOtp(phone: string, code: string): Promise<AppUser> {
    const res = await this.http.post('/auth/otp/verify', { phone, code, purpose: 'register' });
    return this.signedIn(res.data);
  }

  async loginWithPassword(phone: string, password: string): Promise<AppUser> {
    const res = await this.http.post('/auth/login/password', { phone, password });
    return this.signedIn(res.data);
  }

  /** Authorised by the token `verifyOtp` stored; reads no token itself. */
  async completeRegistration(name: string, password: string): Promise<AppUser> {
    const res = await this.http.post('/auth/register/complete', {
      name,
      password,
      password_confirmation: password,
    });
    return AppUser.fromJson(answerObject(res.data, 'registration').user);
  }

  async resetPasswordWithOtp(phone: string, code: string, newPassword: string): Promise<void> {
    await this.http.post('/auth/password/reset', {
      phone,
      code,
      new_password: newPassword,
      new_password_confirmation: newPassword,
    });
  }

  /**
   * The current user, or null when signed out. Without a token nothing is
   * sent. Only a 401 means signed out (the client has forgotten the token
   * then); any other failure (no network, a time-out, a server error) is
   * passed on, so the last known user stays while the network is bad.
   */
  async me(): Promise<AppUser | null> {
    const token = await this.tokens.read();
    if (!token) return null;
    let data: unknown;
    try {
      data = (await this.http.get('/me')).data;
    } catch (error) {
      if (axios.isAxiosError(error) && error.response?.status === 401) return null;
      throw error;
    }
    return AppUser.fromJson(answerObject(data, '/me').data);
  }

  async updateName(name: string): Promise<AppUser> {
    const res = await this.http.patch('/me', { name });
    return AppUser.fromJson(answerObject(res.data, '/me').data);
  }

  /** An empty current password (an account without one yet) is left out of the body. */
  async updatePassword(currentPassword: string, newPassword: string): Promise<void> {
    const body: Record<string, string> = {};
    if (currentPassword !== '') body.current_password = currentPassword;
    body.new_password = newPassword;
    body.new_password_confirmation = newPassword;
    await this.http.patch('/me/password', body);
  }

  async registerDevice(fcmToken: string): Promise<void> {
    await this.http.post('/devices', { fcm_token: fcmToken, platform: 'android' });
  }

  /** The token is gone when this returns or fails, whatever the service answered. */
  async logout(): Promise<void> {
    try {
      await this.http.post('/auth/logout', undefined, NO_BODY);
    } catch (error) {
      await this.tokens.clear();
      throw error;
    }
    await this.tokens.clear();
  }

  // The token is stored before the user is parsed: a malformed user still
  // leaves the session usable for the next request.
  private async signedIn(data: unknown): Promise<AppUser> {
    const body = answerObject(data, 'sign-in');
    const token = body.token;
    if (typeof token !== 'string') throw new TypeError('sign-in.token: expected text');
    await this.tokens.write(token);
    return AppUser.fromJson(body.user);
  }
}
