// The app's one navigation stack: every page and the parameters it is created with.
// `navigatorKey` is process-wide so the notification service can push pages from outside any screen.
import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

export type AlarmKindName = 'overdue' | 'started';

export type RootStackParamList = {
  RootGate: undefined;
  PhoneEntry: undefined;
  /** Created only through `OtpVerifyScreen.sms(phone)`, which fixes method "sms" and purpose "register". */
  OtpVerify: { method: 'sms'; phone: string; purpose: string };
  ProfileSetup: undefined;
  ForgotPassword: undefined;
  Home: undefined;
  Motor: { groupId: number };
  Feed: { groupId: number };
  Usage: { groupId: number; isSuperAdmin: boolean };
  Members: { groupId: number; isSuperAdmin: boolean };
  CreateGroup: undefined;
  JoinGroup: undefined;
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

export const resetToHome = (): void => resetStackTo('Home');
export const resetToPhoneEntry = (): void => resetStackTo('PhoneEntry');
