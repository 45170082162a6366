// The state layer, one file per area; screens import from here.
export * from './client';
export * from './refresh';
export * from './account';
export * from './sign_in';
export * from './profile';
export * from './groups';
export * from './members';
export * from './invitations';
export * from './feed';
export * from './streams';
export * from './actions';
export * from './usage';
export * from './relay';
export * from './alert_sounds';
export { openKeptCache } from './persistence';
export { cooldownLeft, forgetSentCode, rememberSentCode, sentCode } from './sent_code';
