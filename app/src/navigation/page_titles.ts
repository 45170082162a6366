// The browser tab names the page: "<page> – Jarn"; the home page's first tab is just the app's name.
import { S } from '../core/i18n/strings';
import type { Group } from '../core/models';
import { groupsProvider } from '../state/groups';
import { queryClient } from '../state/client';
import type { RouteName } from './routes';

export const APP_TITLE = 'Jarn';

type Route = { name: string; params?: object } | undefined;

function groupName(params: object | undefined): string | null {
  const id = (params as { groupId?: unknown } | undefined)?.groupId;
  const groups = queryClient.getQueryData<Group[]>(groupsProvider.queryKey);
  return groups?.find((g) => g.id === id)?.name ?? null;
}

type Params = Record<string, unknown> | undefined;

// Each page's name; none for the home page's first tab, and for a motor whose name is not loaded yet.
const PAGE_NAMES: { readonly [K in RouteName]: (params: Params) => string | null } = {
  RootGate: (params) => homeTabName(params),
  Home: (params) => homeTabName(params),
  PhoneEntry: () => S.logIn,
  OtpVerify: () => S.enterCode,
  ProfileSetup: () => S.yourName,
  ForgotPassword: () => S.forgotPasswordTitle,
  Motor: (params) => groupName(params),
  Members: () => S.members,
  Feed: () => S.activity,
  Usage: () => S.usageTitle,
  MotorSwitch: () => S.motorSwitch,
  CreateGroup: () => S.createMotor,
  JoinGroup: () => S.joinAGroup,
  Alarm: (params) => (params?.kind === 'started' ? S.motorStartedTitle : S.turnOff),
  AlertSounds: () => S.alertSounds,
  Permissions: () => S.notificationSettings,
};

function homeTabName(params: Params): string | null {
  return params?.tab === 'invites' ? S.invites : params?.tab === 'profile' ? S.profile : null;
}

function pageName(route: Route): string | null {
  const name = route?.name as RouteName | undefined;
  return name && name in PAGE_NAMES ? PAGE_NAMES[name](route?.params as Params) : null;
}

export function pageTitle(route: Route): string {
  const name = pageName(route);
  return name ? `${name} – ${APP_TITLE}` : APP_TITLE;
}
