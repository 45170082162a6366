// What one motor action costs on the wire, counted by a recording server in
// front of the real service, with the service's own pushes delivered to the
// app: the motor screen above the home shell (Groups tab mounted below it).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { NotificationService } from '../../src/core/notifications/notification_service';
import { setStreamKey } from '../../src/core/network/stream_identity';
import { MemoryKeyValueStore } from '../../src/core/platform/memory_store';
import { FakeNotifications } from '../fakes/notifications_fake';
import { resident, signUp, type Resident } from '../contract/harness';
import { renderWithApp } from '../support/render_app';
import { startService, type RunningService } from '../support/service';
import { forward } from '../support/forward';

jest.setTimeout(60_000);

// The development data makes this number the admin of the first group.
const DEMO_ADMIN = '+8801700000001';

NotificationService.configure({ notifications: new FakeNotifications(), store: new MemoryKeyValueStore(), push: null });

/** Forwards everything to the service and writes down each request but the push stream. */
async function recordingServer(target: string) {
  const seen: string[] = [];
  const to = new URL(target);
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (!path.startsWith('/push/')) seen.push(`${req.method} ${path}`);
    forward(req, res, to);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise((resolve) => {
      server.close(resolve);
      server.closeAllConnections();
    });
  return { url: `http://127.0.0.1:${port}`, seen, close };
}

const pending: Array<Record<string, string>> = [];

/** The acting session's own push stream, each message handed to the notification service as a phone would. */
function deliverPushes(url: string, token: string) {
  const req = http.request(`${url}/push/stream`, {
    agent: false,
    headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` },
  });
  const received: Array<Record<string, string>> = [];
  req.on('response', (res) => {
    // The page's stream, named in the app's requests as its own.
    setStreamKey((res.headers['x-jarn-stream'] as string | undefined) ?? null);
    let buf = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buf += chunk;
      let cut;
      while ((cut = buf.indexOf('\n\n')) >= 0) {
        const block = buf.slice(0, cut);
        buf = buf.slice(cut + 2);
        const data = block
          .split('\n')
          .filter((l) => l.startsWith('data:'))
          .map((l) => l.slice(5).trimStart())
          .join('\n');
        if (data === '') continue;
        const message = JSON.parse(data) as Record<string, string>;
        received.push(message);
        pending.push(message);
      }
    });
  });
  req.on('error', () => undefined);
  req.end();
  return {
    received,
    close: () => {
      setStreamKey(null);
      req.destroy();
    },
  };
}

/** Waits until nothing new was asked for a while, handing over the pushes that came meanwhile. */
async function quiet(seen: string[], ms = 800) {
  let count = -1;
  while (count !== seen.length) {
    count = seen.length;
    await act(async () => {
      await new Promise((r) => setTimeout(r, ms));
      while (pending.length > 0) await NotificationService.instance.handleData(pending.shift()!);
    });
  }
}

/** The element once it is drawn (the screen tests' finders would move the still timers). */
async function shown(testID: string) {
  for (let i = 0; i < 200; i++) {
    const found = screen.queryByTestId(testID);
    if (found) return found;
    await act(() => new Promise((r) => setTimeout(r, 50)));
  }
  return screen.getByTestId(testID);
}

let service: RunningService;
let recorder: Awaited<ReturnType<typeof recordingServer>>;
let admin: Resident;

beforeAll(async () => {
  service = await startService();
  recorder = await recordingServer(service.url);
  admin = resident(service, DEMO_ADMIN);
  await signUp(service, admin, 'Admin');
});
afterAll(async () => {
  await recorder?.close();
  await service?.stop();
});

it('one START, stop, maintenance or away tap makes 1 POST or PATCH and at most 2 GETs across every mounted screen', async () => {
  const [group] = await admin.groups.list();
  const token = await admin.tokens.read();
  const pushes = deliverPushes(service.url, token!);
  // The 20-second polls stay still, so every request counted comes from the tap.
  jest.useFakeTimers({
    doNotFake: ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame',
      'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout'],
  });
  try {
    // The only group: the home shell opens its motor screen above the Groups tab.
    expect((await admin.groups.list()).length).toBe(1);
    const app = renderWithApp(null, { store: admin.store, baseUrl: recorder.url });
    await shown('motor-start');
    expect(app.currentRoute()).toBe('Motor');
    await quiet(recorder.seen);

    const tap = async (steps: string[]) => {
      recorder.seen.length = 0;
      for (const id of steps) fireEvent.press(await shown(id));
      await quiet(recorder.seen);
      return [...recorder.seen].sort();
    };
    const answers = `GET /groups/${group.id}/events`;
    const costs = {
      start: await tap(['motor-start', 'motor-confirm-start']),
      stop: await tap(['motor-stop']),
      maintenanceOn: await tap(['motor-start-maintenance']),
      maintenanceOff: await tap(['motor-end-maintenance']),
    };
    recorder.seen.length = 0;
    fireEvent(screen.getByTestId('motor-away-switch'), 'valueChange', true);
    await quiet(recorder.seen);
    const awayOn = [...recorder.seen].sort();

    expect(costs).toEqual({
      start: ['GET /groups', answers, `POST /groups/${group.id}/motor/start`],
      stop: ['GET /groups', answers, `POST /groups/${group.id}/motor/stop`],
      maintenanceOn: ['GET /groups', answers, `POST /groups/${group.id}/maintenance`],
      maintenanceOff: ['GET /groups', answers, `POST /groups/${group.id}/maintenance`],
    });
    expect(awayOn).toEqual(['GET /groups', answers, `PATCH /groups/${group.id}/away`]);
    // The service did talk to this session: the stop's clearing of the run's alerts.
    expect(pushes.received.filter((m) => m.group_id === undefined).map((m) => m.type)).toEqual(['motor_stopped']);
  } finally {
    jest.useRealTimers();
    pushes.close();
  }
});
