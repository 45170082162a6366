/** @jest-environment node */
// The service's /openapi.json as the judge of every answer the app hears (see
// test/support/contract_proxy.ts): real answers pass, and changed ones fail.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { contractProxy, fetchContract } from '../support/contract_proxy';
import type { Contract } from '../support/openapi_contract';
import { startService, type RunningService } from '../support/service';
import { newPhone, resident, signUp, type Resident } from './harness';

// Tests the contract check itself: contract.check holds a method, path, status, media type and
// body against the service's /openapi.json and gives null for a match or a text naming the
// problem. The first tests pass it answers directly, many of them built from one real GET /me body
// captured during setup. The last test puts a server that damages one answer between the proxy and
// the service, and follows that answer to the app as a 502 and into the proxy's list of
// violations.
jest.setTimeout(60_000);

let service: RunningService;
let contract: Contract;
let who: Resident;
let meBody: string;
beforeAll(async () => {
  service = await startService();
  contract = await fetchContract(service.url);
  who = resident(service, newPhone());
  await signUp(service, who, 'Checked');
  // The identity transform keeps the body as the text that was sent; axios would otherwise parse
  // it, and the check takes text.
  meBody = (await who.api.httpClient.get('/me', { transformResponse: (raw: string) => raw })).data as string;
});
afterAll(async () => {
  await service?.stop();
});

const json = 'application/json; charset=utf-8';
/**
 * Parses a new copy of the captured body on each call, so an edit made for one case cannot leak
 * into another.
 */
const changed = (edit: (user: Record<string, unknown>) => void) => {
  const body = JSON.parse(meBody) as { data: Record<string, unknown> };
  edit(body.data);
  return JSON.stringify(body);
};

describe('an answer is held to the document', () => {
  it('takes the real answers: a user, an empty 204, an error, an event stream', () => {
    expect(contract.check('GET', '/me', 200, json, meBody)).toBeNull();
    // Nothing is requested for these paths, so group 7 and member 9 need not exist; only the route
    // has to be in the document.
    expect(contract.check('DELETE', '/groups/7/members/9', 204, undefined, '')).toBeNull();
    expect(contract.check('GET', '/groups/7', 404, json, '{"message":"Group not found."}')).toBeNull();
    expect(contract.check('GET', '/push/stream', 200, 'text/event-stream', '')).toBeNull();
  });

  // The bodies are functions because Jest reads this table before beforeAll has run, when meBody
  // is still undefined.
  it.each<[string, string, string, number, string | undefined, () => string, RegExp]>([
    ['a key left out', 'GET', '/me', 200, json, () => changed((u) => delete u.has_password), /must have required property 'has_password'/],
    ['a key the document lacks', 'GET', '/me', 200, json, () => changed((u) => (u.nickname = 'x')), /must NOT have additional properties/],
    ['a number as text', 'GET', '/me', 200, json, () => changed((u) => (u.id = String(u.id))), /body\/data\/id must be integer/],
    ['null where none is allowed', 'GET', '/me', 200, json, () => changed((u) => (u.phone = null)), /body\/data\/phone must be string/],
    ['a status the route lacks', 'GET', '/me', 201, json, () => meBody, /lists no such status/],
    ['another media type', 'GET', '/me', 200, 'text/plain', () => meBody, /answered text\/plain/],
    ['a body that is not JSON', 'GET', '/me', 200, json, () => meBody.slice(0, -1), /not JSON/],
    ['a body where none is listed', 'DELETE', '/groups/7/members/9', 204, json, () => '{}', /lists no body/],
    ['an error without its message', 'GET', '/groups/7', 404, json, () => '{"error":"gone"}', /required property 'message'/],
    ['a route the document lacks', 'GET', '/me/friends', 200, json, () => '{"data":[]}', /not in \/openapi\.json/],
  ])('refuses %s', (_label, method, path, status, type, body, problem) => {
    // Matching the text, not just a refusal, ties each case to its own fault: an id turned into
    // text must be reported as 'must be integer'.
    expect(contract.check(method, path, status, type, body())).toMatch(problem);
  });
});

describe('the proxy every service-backed test talks through', () => {
  it('turns a changed answer into a failed call and keeps it, even where the app swallows it', async () => {
    // A service whose GET /me answer lost a key, with the check in front of it.
    const upstream = new URL(service.url);
    const mutating = http.createServer((req, res) => {
      const forward = http.request({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        let text = '';
        answer.setEncoding('utf8');
        answer.on('data', (c: string) => (text += c));
        answer.on('end', () => {
          // Only a successful GET /me is damaged; the PATCH on the same path passes unchanged.
          if (req.method === 'GET' && req.url === '/me' && answer.statusCode === 200) {
            const body = JSON.parse(text) as { data: Record<string, unknown> };
            delete body.data.has_password;
            text = JSON.stringify(body);
          }
          // The upstream content-length is not copied, as it would no longer fit the shortened
          // text.
          res.writeHead(answer.statusCode ?? 500, { 'content-type': answer.headers['content-type'] ?? json });
          res.end(text);
        });
      });
      // Passes the request body on and ends the forwarded request, without which the service would
      // wait for the rest.
      req.pipe(forward);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => mutating.listen(0, '127.0.0.1', resolve));
    const proxy = await contractProxy(`http://127.0.0.1:${(mutating.address() as AddressInfo).port}`);
    try {
      const checked = resident({ ...service, url: proxy.url }, who.phone);
      // This resident has an empty store of its own, so the session is carried over instead of
      // signing in again.
      await checked.tokens.write((await who.tokens.read())!);

      await expect(checked.auth.updateName('Renamed')).resolves.toMatchObject({ name: 'Renamed' });
      expect(proxy.violations()).toEqual([]);
      // me() passes the 502 on (only a 401 means signed out); the proxy has the violation either way.
      await expect(checked.auth.me()).rejects.toMatchObject({ response: { status: 502 } });
      // The entry names the 200 that the service side gave, although the app saw a 502.
      expect(proxy.violations()).toEqual([expect.stringMatching(/^GET \/me 200: .*has_password/)]);
    } finally {
      await proxy.close();
      await new Promise<void>((resolve) => mutating.close(() => resolve()));
    }
  });
});
