// One signed-in-able resident against the real service: its own store, client and repositories.
import axios from 'axios';

import { ApiClient } from '../../src/core/network/api_client';
import { AuthRepository } from '../../src/core/network/auth_repository';
import { GroupsRepository } from '../../src/core/network/groups_repository';
import { TokenStore } from '../../src/core/network/token_store';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import type { RunningService } from '../support/service';

export interface Resident {
  readonly phone: string;
  readonly store: MemoryKeyValueStore;
  readonly tokens: TokenStore;
  readonly api: ApiClient;
  readonly auth: AuthRepository;
  readonly groups: GroupsRepository;
}

export function resident(service: RunningService, phone: string): Resident {
  const store = new MemoryKeyValueStore();
  const tokens = new TokenStore(store);
  const api = new ApiClient(tokens, service.url);
  return { phone, store, tokens, api, auth: new AuthRepository(api, tokens), groups: new GroupsRepository(api) };
}

let counter = 0;
/** A distinct valid Bangladeshi mobile number per call (operator 017). */
export function newPhone(): string {
  counter += 1;
  return `+88017${String(10_000_000 + counter * 7919 + (process.pid % 1000)).slice(-8)}`;
}

/** Code sign-in, then a name and password: a complete account, signed in. */
export async function signUp(service: RunningService, who: Resident, name = 'Resident', password = 'secret-pass-1') {
  await who.auth.requestOtp(who.phone, 'register');
  const code = await service.latestCode(who.phone);
  if (!code) throw new Error(`no code sent to ${who.phone}:\n${service.log()}`);
  await who.auth.verifyOtp(who.phone, code);
  return who.auth.completeRegistration(name, password);
}

/** The status of an HTTP-client failure, or null for any other outcome. */
export async function statusOf(call: Promise<unknown>): Promise<number | null> {
  try {
    await call;
    return null;
  } catch (error) {
    return axios.isAxiosError(error) ? (error.response?.status ?? null) : null;
  }
}

export async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}
