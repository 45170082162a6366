// Every page of the stack, each with the screen that draws it.
import React, { useMemo } from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ForgotPasswordScreen } from '../features/auth/forgot_password_screen';
import { OtpVerifyScreen } from '../features/auth/otp_verify_screen';
import { PhoneEntryScreen } from '../features/auth/phone_entry_screen';
import { ProfileSetupScreen } from '../features/auth/profile_setup_screen';
import { RootGate } from '../features/shell/root_gate';
import { UpdateGate } from '../features/update/update_gate';
import { accountPage, groupPage } from './account_pages';
import { LATER_PAGES } from './later_pages';
import type { RootStackParamList, RouteName } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The home page: the update gate around the root gate. */
function RootPage() {
  return (
    <UpdateGate>
      <RootGate />
    </UpdateGate>
  );
}

export const SCREENS: { readonly [K in RouteName]: React.ComponentType } = {
  RootGate: RootPage,
  PhoneEntry: PhoneEntryScreen,
  OtpVerify: OtpVerifyScreen,
  ProfileSetup: ProfileSetupScreen,
  ForgotPassword: ForgotPasswordScreen,
  Home: LATER_PAGES.HomeShell,
  Motor: LATER_PAGES.MotorScreen,
  Feed: LATER_PAGES.FeedScreen,
  Members: LATER_PAGES.MembersScreen,
  CreateGroup: LATER_PAGES.CreateGroupScreen,
  JoinGroup: LATER_PAGES.JoinGroupScreen,
  Alarm: LATER_PAGES.AlarmScreen,
  AlertSounds: LATER_PAGES.AlertSoundsScreen,
  Permissions: LATER_PAGES.PermissionsScreen,
  Usage: LATER_PAGES.UsageScreen,
  MotorSwitch: LATER_PAGES.MotorSwitchScreen,
};

const GROUP_PAGES: ReadonlySet<RouteName> = new Set<RouteName>(['Motor', 'Feed', 'Members', 'Usage', 'MotorSwitch']);
const OPEN_PAGES: ReadonlySet<RouteName> = new Set<RouteName>(['RootGate', 'PhoneEntry', 'OtpVerify', 'ProfileSetup', 'ForgotPassword']);

/**
 * The pages where an address can open any of them: each signed-in page waits for the gate's
 * sign-in, each group page checks the group is the account's. Built once, so a page's
 * component stays the same between renders of the stack.
 */
export const ADDRESSED_SCREENS = Object.fromEntries(
  (Object.keys(SCREENS) as RouteName[]).map((name) => {
    const page = SCREENS[name] as React.ComponentType<object>;
    if (OPEN_PAGES.has(name)) return [name, page];
    return [name, accountPage(GROUP_PAGES.has(name) ? groupPage(page) : page)];
  }),
) as { readonly [K in RouteName]: React.ComponentType };

export interface AppStackProps<K extends RouteName = RouteName> {
  /** The first page; RootGate in the app. */
  initialRoute?: K;
  initialParams?: RootStackParamList[K];
  /** Tests: draws this element as the first page instead of its screen. */
  initialElement?: React.ReactElement;
  /** Pages may be opened by address (the app's linking): they guard themselves. */
  addressed?: boolean;
}

export function AppStack({ initialRoute = 'RootGate', initialParams, initialElement, addressed = false }: AppStackProps) {
  const screens = addressed ? ADDRESSED_SCREENS : SCREENS;
  const names = Object.keys(screens) as RouteName[];
  // A stable component, so re-renders of the frame do not remount the first page.
  const Override = useMemo(() => (initialElement ? () => initialElement : null), [initialElement]);
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
      {names.map((name) => {
        const first = name === initialRoute;
        return (
          <Stack.Screen
            key={name}
            name={name}
            component={(first && Override) || screens[name]}
            initialParams={first ? (initialParams as never) : undefined}
          />
        );
      })}
    </Stack.Navigator>
  );
}
