/** @jest-environment node */
// A start or stop whose answer is lost on the way (a proxy's 502 after the service acted, a
// reset connection, no answer in time): the app asks once more with the same Idempotency-Key
// and hears the outcome; the service acted once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '../../src/core/network/api_client';
import { GroupsRepository } from '../../src/core/network/groups_repository';
import type { Group } from '../../src/core/models';
import { startService, type RunningService } from '../support/service';
import { resident, signUp, statusOf, type Resident } from './harness';

jest.setTimeout(60_000);

const DEMO_ADMIN = '+8801700000001';
type Loss = 'bad-gateway' | 'reset' | 'silence';

let service: RunningService;
let admin: Resident;
let group: Group;

/** Passes requests to the service; the first try of each action loses its answer as told. */
async function lossyProxy(to: URL, loss: () => Loss | null) {
  const keys: string[] = [];
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const key = req.headers['idempotency-key'];
    if (typeof key === 'string') keys.push(key);
    const first = typeof key === 'string' && keys.filter((k) => k === key).length === 1;
    const how = first ? loss() : null;
    const upstream = http.request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        // The service has acted and answered; what reaches the app depends on the loss.
        if (how === 'bad-gateway') res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>502 Bad Gateway</h1>');
        else if (how === 'reset') res.socket?.destroy();
        else if (how === 'silence') held.push(res);
        else res.writeHead(answer.statusCode ?? 502, answer.headers).end(Buffer.concat(chunks));
      });
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    keys,
    close: () =>
      new Promise<void>((r) => {
        for (const res of held) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

beforeAll(async () => {
  service = await startService();
  admin = resident(service, DEMO_ADMIN);
  await signUp(service, admin, 'Admin');
  group = await admin.groups.create('Lossy roof', 20);
});
afterAll(async () => {
  await service?.stop();
});

async function motorEvents() {
  const page = await admin.groups.events(group.id, 1);
  const n = (type: string) => page.items.filter((e) => e.type === type).length;
  return { started: n('motor_started'), stopped: n('motor_stopped') };
}

describe('a motor action whose answer is lost', () => {
  it.each<Loss>(['bad-gateway', 'reset', 'silence'])('%s: one retry with the same key hears the outcome; one run started, one stopped', async (loss) => {
    const before = await motorEvents();
    const proxy = await lossyProxy(new URL(service.url), () => loss);
    try {
      // Short only so the silent case ends soon: the retry waits for no clock, only for the answer.
      const repo = new GroupsRepository(new ApiClient(admin.tokens, proxy.url, loss === 'silence' ? 1500 : 15_000));
      const started = await repo.start(group.id, 5);
      expect(started.motor.isActive).toBe(true);
      const stopped = await repo.stop(group.id);
      expect(stopped.motor.isActive).toBe(false);
      expect(proxy.keys).toHaveLength(4);
      expect(proxy.keys[0]).toBe(proxy.keys[1]);
      expect(proxy.keys[2]).toBe(proxy.keys[3]);
      expect(proxy.keys[0]).not.toBe(proxy.keys[2]);
      expect(await motorEvents()).toEqual({ started: before.started + 1, stopped: before.stopped + 1 });
    } finally {
      await proxy.close();
    }
  });

  it('a refusal is not retried; the resident hears it', async () => {
    const proxy = await lossyProxy(new URL(service.url), () => null);
    try {
      const repo = new GroupsRepository(new ApiClient(admin.tokens, proxy.url));
      await repo.start(group.id, 5);
      expect(await statusOf(repo.start(group.id, 5))).toBe(422);
      expect(proxy.keys).toHaveLength(2);
      await repo.stop(group.id);
    } finally {
      await proxy.close();
    }
  });
});
