// Every page of the stack, each with the screen that draws it.
import React, { useMemo } from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ForgotPasswordScreen } from '../features/auth/forgot_password_screen';
import { OtpVerifyScreen } from '../features/auth/otp_verify_screen';
import { PhoneEntryScreen } from '../features/auth/phone_entry_screen';
import { ProfileSetupScreen } from '../features/auth/profile_setup_screen';
import { RootGate } from '../features/shell/root_gate';
import { UpdateGate } from '../features/update/update_gate';
import { SafePage } from '../ui/safe_page';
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

/**
 * Pages that lay themselves out under the system bars: the root gate (the home
 * shell's tab bar reaches under the navigation bar; its other pages use
 * SafePage themselves) and the alarm, whose colour fills the whole screen.
 */
const OWN_INSETS: ReadonlySet<RouteName> = new Set<RouteName>(['RootGate', 'Home', 'Alarm']);

const GROUP_PAGES: ReadonlySet<RouteName> = new Set<RouteName>(['Motor', 'Feed', 'Members', 'Usage', 'MotorSwitch']);
const OPEN_PAGES: ReadonlySet<RouteName> = new Set<RouteName>(['RootGate', 'PhoneEntry', 'OtpVerify', 'ProfileSetup', 'ForgotPassword']);

/**
 * Where an address can open any page, each signed-in page waits for the gate's sign-in and
 * each group page checks the group is the account's (inside the page's insets, so what they
 * show in its place keeps clear of the bars too).
 */
function guarded(name: RouteName, Screen: React.ComponentType): React.ComponentType {
  if (OPEN_PAGES.has(name)) return Screen;
  const page = Screen as React.ComponentType<object>;
  return accountPage(GROUP_PAGES.has(name) ? groupPage(page) : page);
}

// Built once per page, so the stack never sees a new component for it.
function pagesOf(wrap: (name: RouteName, Screen: React.ComponentType) => React.ComponentType) {
  return Object.fromEntries(
    (Object.keys(SCREENS) as RouteName[]).map((name) => {
      const Screen = wrap(name, SCREENS[name]);
      if (OWN_INSETS.has(name)) return [name, Screen];
      function Page() {
        return (
          <SafePage>
            <Screen />
          </SafePage>
        );
      }
      Page.displayName = `SafePage(${name})`;
      return [name, Page];
    }),
  ) as { readonly [K in RouteName]: React.ComponentType };
}

const PAGES = pagesOf((_name, Screen) => Screen);
const ADDRESSED_PAGES = pagesOf(guarded);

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
  const screens = addressed ? ADDRESSED_PAGES : PAGES;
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
