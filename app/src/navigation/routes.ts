// The app's one navigation stack: every page and the parameters it is created with.
// `navigatorKey` is process-wide so the notification service can push pages from outside any screen.
import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

export type AlarmKindName = 'overdue' | 'started';

/** The home shell's tabs other than the first (Groups); each has an address of its own. */
export type HomeTab = 'invites' | 'profile';
/** `opened`: an address put pages above this home (it then opens no page of its own over them). */
type HomeParams = { tab?: HomeTab; opened?: boolean } | undefined;

export type RootStackParamList = {
  /** The first page: the root gate, which shows the home shell once signed in. */
  RootGate: HomeParams;
  PhoneEntry: undefined;
  /**
   * Created only through `OtpVerifyScreen.sms(phone)`, which fixes method "sms" and purpose "register".
   * Its address carries none of it (no phone number in the browser's history).
   */
  OtpVerify: { method: 'sms'; phone: string; purpose: string };
  ProfileSetup: undefined;
  ForgotPassword: undefined;
  Home: HomeParams;
  Motor: { groupId: number };
  Feed: { groupId: number };
  /** The role is known when opened from the motor screen; an address has only the id (the group list tells). */
  Usage: { groupId: number; isSuperAdmin?: boolean };
  Members: { groupId: number; isSuperAdmin?: boolean };
  CreateGroup: undefined;
  /** `code`: the group ID a shared link fills in. */
  JoinGroup: { code?: string } | undefined;
  Alarm: { groupId: number; groupName: string; runId: string; kind: AlarmKindName; body: string | null };
  AlertSounds: undefined;
  Permissions: undefined;
  MotorSwitch: { groupId: number };
};

export type RouteName = keyof RootStackParamList;

export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Replaces the whole stack with one page, so the back action cannot return to what was below. */
export function resetStackTo<K extends RouteName>(
  name: K,
  ...params: RootStackParamList[K] extends undefined ? [] : [RootStackParamList[K]]
): void {
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }));
}

// The pages before sign-in; every other page is a signed-in resident's.
const SIGN_IN_PAGES: ReadonlySet<string> = new Set<RouteName>(['RootGate', 'PhoneEntry', 'OtpVerify', 'ProfileSetup', 'ForgotPassword']);

type OpenedRoute = { readonly name: string; readonly params?: object };
type OpenedAddress = { readonly routes: readonly OpenedRoute[] };

// The pages the last address (a reload, a link, the browser's Back or Forward) opened: a
// visitor who had to sign in first lands there after the sign-in.
let opened: OpenedAddress | null = null;

export function rememberOpenedAddress(state: OpenedAddress | undefined): void {
  opened = state ?? null;
}

/** The stack a sign-in leads to: the home page, and above it the pages an address asked for. */
export function homeStackAfterSignIn(address: OpenedAddress | null): { index: number; routes: { name: RouteName; params?: object }[] } {
  const first = address?.routes[0];
  const tab = first?.name === 'RootGate' ? (first.params as { tab?: HomeTab } | undefined)?.tab : undefined;
  const pages = (address?.routes ?? [])
    .filter((route) => !SIGN_IN_PAGES.has(route.name) && route.name !== 'Home')
    .map((route) => ({ name: route.name as RouteName, params: route.params }));
  const params = { ...(tab ? { tab } : {}), ...(pages.length ? { opened: true } : {}) };
  return { index: pages.length, routes: [{ name: 'Home', params: Object.keys(params).length ? params : undefined }, ...pages] };
}

/** Whether the last address asked for a page above home (a sign-in then leads there). */
export function openedAddressHasPages(): boolean {
  return homeStackAfterSignIn(opened).index > 0;
}

// The home page the last sign-in put at the root of the stack, by its key.
let signedInHome: string | null = null;
let signIns = 0;

/**
 * After a sign-in: a fresh home shell, with the page an address asked for on top of it. The
 * gate and the sign-in screen may both see the same sign-in; the second leaves the first's stack.
 */
export function resetToHome(): void {
  if (!navigatorKey.isReady()) return;
  const address = opened;
  opened = null;
  if (address === null && signedInHome !== null && navigatorKey.getRootState()?.routes[0]?.key === signedInHome) return;
  const stack = homeStackAfterSignIn(address);
  signedInHome = `Home-signed-in-${++signIns}`;
  stack.routes[0] = { ...stack.routes[0], key: signedInHome } as (typeof stack.routes)[number];
  navigatorKey.dispatch(CommonActions.reset(stack as never));
}

/** Log-out: nothing an earlier address asked for outlives the account. */
export function resetToPhoneEntry(): void {
  opened = null;
  resetStackTo('PhoneEntry');
}

/** A signed-in page opened without a signed-in resident: the gate signs in first (the address is kept). */
export const leaveForSignIn = (): void => resetStackTo('RootGate', undefined);
