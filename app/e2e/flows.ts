// Steps several browser tests take against the real service: its JSON API, the
// development SMS box, sign-up through the API or the pages, and a resident
// let into the demo building by its admin.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

import type { Stack } from './harness';

export type Person = { e164: string; name: string; password: string; local?: string };

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The element's box once it has stopped moving (an opening sheet slides in first). */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await locator.boundingBox();
  for (;;) {
    await sleep(60);
    const now = await locator.boundingBox();
    if (last && now && now.x === last.x && now.y === last.y && now.width === last.width && now.height === last.height) return now;
    last = now;
  }
}

/** One call to the service; anything but a 2xx fails the test with the answer and the service's log. */
export async function callApi<T = Record<string, unknown>>(
  stack: Stack,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<T> {
  const { body, token } = options;
  const res = await fetch(`${stack.apiUrl}${path}`, {
    method,
    headers: {
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  assert.ok(res.ok, `${method} ${path} answered ${res.status}: ${text}\n${stack.serviceLog()}`);
  return (text ? JSON.parse(text) : {}) as T;
}

/** The newest code sent to `phone`, once the service has sent it `count` codes in all. */
export async function devCode(stack: Stack, phone: string, count = 1): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const res = await fetch(`${stack.apiUrl}/dev/sms?phone=${encodeURIComponent(phone)}`);
    const { data } = (await res.json()) as { data: { code: string }[] };
    if (data.length >= count) return data[0].code;
    if (Date.now() > deadline) throw new Error(`no code number ${count} for ${phone}:\n${stack.serviceLog()}`);
    await sleep(100);
  }
}

/**
 * Code sign-in and profile completion through the service. Gives the session
 * token and when the code was asked for (a number gets one code a minute).
 */
export async function signUpByApi(stack: Stack, person: Person): Promise<{ token: string; codeAskedAt: number }> {
  await callApi(stack, 'POST', '/auth/otp/request', { body: { phone: person.e164, purpose: 'register' } });
  const codeAskedAt = Date.now();
  const { token } = await callApi<{ token: string }>(stack, 'POST', '/auth/otp/verify', {
    body: { phone: person.e164, code: await devCode(stack, person.e164), purpose: 'register' },
  });
  await callApi(stack, 'POST', '/auth/register/complete', {
    body: { name: person.name, password: person.password, password_confirmation: person.password },
    token,
  });
  return { token, codeAskedAt };
}

/** A fresh browser context on the app, its page errors collected in `errors` (with `label` before each). */
export async function openApp(stack: Stack, errors: string[], label = ''): Promise<Page> {
  const page = await stack.newPage();
  page.on('pageerror', (e) => errors.push(`${label}${e.message}`));
  await page.goto(stack.webUrl);
  return page;
}

export async function enterNumber(page: Page, local: string): Promise<void> {
  await page.getByTestId('phone-field').fill(local);
  await page.getByTestId('continue-button').click();
}

/** Phone, code, then name and password: the way both a shell account and a new number sign up. */
export async function signUpByUi(stack: Stack, person: Person & { local: string }, errors: string[]): Promise<Page> {
  const page = await openApp(stack, errors, `${person.name}: `);
  await signUpOn(page, stack, person);
  return page;
}

/** The sign-up on a page already at the app (e.g. a tab of a context the test made itself). */
export async function signUpOn(page: Page, stack: Stack, person: Person & { local: string }): Promise<void> {
  await enterNumber(page, person.local);
  await page.getByTestId('code-field').fill(await devCode(stack, person.e164));
  await page.getByTestId('verify-button').click();
  await page.getByTestId('name-field').fill(person.name);
  await page.getByTestId('new-password-field').fill(person.password);
  await page.getByTestId('finish-button').click();
  // With exactly one group the shell opens its motor page on top at once, hiding itself.
  await page.getByTestId('home-shell').waitFor({ state: 'attached' });
}

/** The session token the web store keeps for this page's app. */
export async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.endsWith('jarn_api_token')) return localStorage.getItem(key);
    }
    return null;
  });
  assert.ok(token, 'the session token is stored');
  return token;
}

export type DemoGroup = { id: number; name: string; join_code: string };

/** The resident asks to join `groupName` by its code and the admin accepts; gives the group. */
export async function joinAndAccept(
  stack: Stack,
  groupName: string,
  admin: { token: string },
  resident: { token: string; e164: string },
): Promise<DemoGroup> {
  const { data: groups } = await callApi<{ data: DemoGroup[] }>(stack, 'GET', '/groups', { token: admin.token });
  const group = groups.find((g) => g.name === groupName);
  assert.ok(group, `the admin sees ${groupName}: ${JSON.stringify(groups)}`);
  await callApi(stack, 'POST', '/groups/join', { body: { code: group.join_code }, token: resident.token });
  const { data: requests } = await callApi<{ data: { id: number; phone: string | null }[] }>(
    stack,
    'GET',
    `/groups/${group.id}/requests`,
    { token: admin.token },
  );
  const request = requests.find((r) => r.phone === resident.e164);
  assert.ok(request, `the resident's request is waiting: ${JSON.stringify(requests)}`);
  await callApi(stack, 'POST', `/groups/${group.id}/requests/${request.id}/accept`, { token: admin.token });
  return group;
}
