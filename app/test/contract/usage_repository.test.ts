/** @jest-environment node */
import { CostSettings, MonthUsage } from '../../src/core/usage_records';
import { startService, type RunningService } from '../support/service';
import { newPhone, resident, signUp, statusOf, type Resident } from './harness';

jest.setTimeout(60_000);

const DEMO_ADMIN = '+8801700000001';

let service: RunningService;
let admin: Resident;
let outsider: Resident;

beforeAll(async () => {
  service = await startService();
  admin = resident(service, DEMO_ADMIN);
  outsider = resident(service, newPhone());
  await signUp(service, admin, 'অ্যাডমিন');
  await signUp(service, outsider, 'Outsider');
});
afterAll(async () => {
  await service?.stop();
});

const thisMonth = () => {
  // The service's month is the building's (Dhaka, UTC+6).
  const d = new Date(Date.now() + 6 * 3_600_000);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
};

describe('usage against the service', () => {
  it('reads the month, keeps the cost settings, exports the table and refuses what it must', async () => {
    const group = await admin.groups.create('Usage pump', 20);
    await admin.groups.start(group.id, 5);
    await admin.groups.stop(group.id);

    const month = thisMonth();
    const plain = await admin.groups.usage(group.id, month);
    expect(plain).toBeInstanceOf(MonthUsage);
    expect(plain.month).toBe(month);
    expect(plain.totals.runs).toBe(1);
    expect(plain.totals.costPoisha).toBeNull();
    expect(plain.members.map((m) => [m.name, m.stillMember, m.runs, m.sharePoisha])).toEqual([['অ্যাডমিন', true, 1, null]]);
    expect(plain.days.length).toBeGreaterThanOrEqual(28);

    const saved = await admin.groups.updateCostSettings(group.id, { power_watts: 1100, price_per_kwh: 8.25, fixed_charge: 100, fixed_charge_split: 'equal' });
    expect(saved).toEqual(new CostSettings({ powerWatts: 1100, pricePerKwh: 8.25, fixedCharge: 100, fixedChargeSplit: 'equal', fromMonth: month }));
    expect(plain.firstMonth).toBe(month);
    const costed = await admin.groups.usage(group.id, month);
    expect(costed.settings).toEqual(saved);
    expect(costed.totals.costPoisha).toBeGreaterThanOrEqual(10_000);
    expect(costed.members.map((m) => m.sharePoisha)).toEqual([costed.totals.costPoisha]);

    const csv = await admin.groups.usageCsv(group.id, month);
    expect(csv.startsWith('\ufeffName,Phone,Member,Runs,Minutes,Overrun minutes,Share (Tk)\r\n')).toBe(true);
    expect(csv).toContain(`অ্যাডমিন,${DEMO_ADMIN},yes,1,`);

    expect(await statusOf(admin.groups.usage(group.id, '2025-13'))).toBe(422);
    // Before the group began.
    expect(await statusOf(admin.groups.usage(group.id, '2025-01'))).toBe(422);
    expect(await statusOf(admin.groups.updateCostSettings(group.id, { power_watts: 0 }))).toBe(422);
    expect(await statusOf(outsider.groups.usage(group.id, month))).toBe(404);
    expect(await statusOf(outsider.groups.usageCsv(group.id, month))).toBe(404);
    expect(await statusOf(outsider.groups.updateCostSettings(group.id, { power_watts: 5 }))).toBe(404);
  });
});
