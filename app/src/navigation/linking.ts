// Every page's address: the browser's address bar and history on the web, deep links
// (jarn:// and, where the build names the app's domain, https) on Android.
import { getStateFromPath as parsePath, type LinkingOptions, type PathConfigMap } from '@react-navigation/native';

import { parseDecimalInt } from '../core/notifications/decimal';
import { rememberOpenedAddress, type HomeTab, type RootStackParamList, type RouteName } from './routes';

export const APP_SCHEME = 'jarn';

// A parameter stringified to this text is left out of the address (React Navigation's rule).
const LEFT_OUT = 'undefined';
const leftOut = () => LEFT_OUT;

const groupId = { groupId: (text: string) => parseDecimalInt(text) ?? Number.NaN };
const GROUP = 'groups/:groupId(\\d+)';

// Tabs are an optional segment of the home page's address.
const HOME = { path: ':tab(invites|profile)?', stringify: { opened: leftOut } };

export const PATHS: PathConfigMap<RootStackParamList> = {
  RootGate: HOME,
  Home: HOME,
  PhoneEntry: 'sign-in',
  // The number stays out of the browser's history.
  OtpVerify: { path: 'sign-in/code', stringify: { method: leftOut, phone: leftOut, purpose: leftOut } },
  ProfileSetup: 'sign-in/profile',
  ForgotPassword: 'sign-in/reset',
  CreateGroup: 'groups/new',
  Motor: { path: GROUP, parse: groupId },
  Members: { path: `${GROUP}/members`, parse: groupId, stringify: { isSuperAdmin: leftOut } },
  Feed: { path: `${GROUP}/activity`, parse: groupId },
  Usage: { path: `${GROUP}/usage`, parse: groupId, stringify: { isSuperAdmin: leftOut } },
  MotorSwitch: { path: `${GROUP}/switch`, parse: groupId },
  // The alarm and the started screen: the run in the path, the rest of the tap's payload in the query.
  Alarm: {
    path: `${GROUP}/:kind(alarm|started)/:runId`,
    parse: { ...groupId, kind: (text: string) => (text === 'started' ? 'started' : 'overdue') },
    stringify: {
      kind: (kind: string) => (kind === 'started' ? 'started' : 'alarm'),
      body: (body: string | null) => (body === null || body === '' ? LEFT_OUT : body),
    },
  },
  JoinGroup: 'join/:code?',
  AlertSounds: 'profile/sounds',
  Permissions: 'profile/permissions',
};

// Pages that only decide what the gate shows: their address opens the gate, which signs in or
// goes home. The code page's number is not in its address, so a reload starts the sign-in again.
const GATE_PAGES: ReadonlySet<string> = new Set<RouteName>(['Home', 'PhoneEntry', 'OtpVerify', 'ProfileSetup']);

type Parsed = ReturnType<typeof parsePath>;

// The home page after a sign-in shares the gate's address; an address always opens the gate.
const { Home: _home, ...PARSED_PATHS } = PATHS;

/**
 * The state an address opens: the gate first (so Back from a deep page goes home, and the
 * gate has signed the resident in), the page above it. A page that needs the gate's own
 * decision is the gate. Unknown addresses open the home page.
 */
export function stateForPath(path: string): Parsed {
  const parsed = parsePath(path, { initialRouteName: 'RootGate', screens: PARSED_PATHS as never });
  if (!parsed) return parsed;
  const routes = parsed.routes.map((route) => (GATE_PAGES.has(route.name) ? { ...route, name: 'RootGate' } : route));
  // A gate page itself: one gate, with the tab its address named.
  const gates = routes.filter((route) => route.name === 'RootGate');
  if (gates.length === routes.length) return { ...parsed, routes: [gates[gates.length - 1]], index: 0 } as Parsed;
  // A group address with an id out of range is no page of the app.
  if (routes.some((route) => Number.isNaN((route.params as { groupId?: number } | undefined)?.groupId))) return undefined;
  // The gate under a page an address opened knows it: its home opens nothing over that page.
  const [gate, ...pages] = routes;
  return { ...parsed, routes: [{ ...gate, params: { ...gate.params, opened: true } }, ...pages], index: routes.length - 1 } as Parsed;
}

/** The https origin of the web app where the build names one (EXPO_PUBLIC_JARN_LINK_DOMAIN). */
export function linkOrigin(domain: string | undefined = process.env.EXPO_PUBLIC_JARN_LINK_DOMAIN): string | null {
  const host = domain?.trim().replace(/^https:\/\//, '').replace(/\/+$/, '');
  return host && /^[a-z0-9.-]+(:\d+)?$/i.test(host) ? `https://${host}` : null;
}

export function linkingOptions(origin: string | null = linkOrigin()): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [`${APP_SCHEME}://`, ...(origin ? [origin] : [])],
    config: { initialRouteName: 'RootGate', screens: PATHS },
    getStateFromPath: (path) => {
      const state = stateForPath(path);
      rememberOpenedAddress(state as never);
      return state as never;
    },
  };
}

/** The address of a tab of the home page. */
export function homeTabOf(tab: unknown): HomeTab | undefined {
  return tab === 'invites' || tab === 'profile' ? tab : undefined;
}

/**
 * The link an admin shares beside the group ID: the web app's own address where it runs in a
 * browser, else the app's https domain where the build names one, else the app's scheme.
 */
export function joinLink(code: string, origin: string | null): string {
  return origin ? `${origin}/join/${encodeURIComponent(code)}` : `${APP_SCHEME}://join/${encodeURIComponent(code)}`;
}
