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

function pageName(route: Route): string | null {
  if (!route) return null;
  const params = route.params as Record<string, unknown> | undefined;
  switch (route.name as RouteName) {
    case 'RootGate':
    case 'Home':
      return params?.tab === 'invites' ? S.invites : params?.tab === 'profile' ? S.profile : null;
    case 'PhoneEntry':
      return S.logIn;
    case 'OtpVerify':
      return S.enterCode;
    case 'ProfileSetup':
      return S.yourName;
    case 'ForgotPassword':
      return S.forgotPasswordTitle;
    case 'Motor':
      return groupName(params);
    case 'Members':
      return S.members;
    case 'Feed':
      return S.activity;
    case 'Usage':
      return S.usageTitle;
    case 'MotorSwitch':
      return S.motorSwitch;
    case 'CreateGroup':
      return S.createMotor;
    case 'JoinGroup':
      return S.joinAGroup;
    case 'Alarm':
      return params?.kind === 'started' ? S.motorStartedTitle : S.turnOff;
    case 'AlertSounds':
      return S.alertSounds;
    case 'Permissions':
      return S.notificationSettings;
    default:
      return null;
  }
}

export function pageTitle(route: Route): string {
  const name = pageName(route);
  return name ? `${name} – ${APP_TITLE}` : APP_TITLE;
}
