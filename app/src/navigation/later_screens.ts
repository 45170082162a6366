// The pages a newcomer's first screen does not draw. The web build loads them as a chunk of
// their own (later_pages.web.tsx), so the first screen does not wait for their code.
export { AlarmScreen } from '../features/alarm/alarm_screen';
export { FeedScreen } from '../features/feed/feed_screen';
export { CreateGroupScreen } from '../features/groups/create_group_screen';
export { JoinGroupScreen } from '../features/groups/join_group_screen';
export { MembersScreen } from '../features/members/members_screen';
export { MotorScreen } from '../features/motor/motor_screen';
export { MotorSwitchScreen } from '../features/motor/motor_switch_screen';
export { PermissionsScreen } from '../features/permissions/permissions_screen';
export { AlertSoundsScreen } from '../features/settings/alert_sounds_screen';
export { HomeShell } from '../features/shell/home_shell';
export { UsageScreen } from '../features/usage/usage_screen';
