// The actions every notification carries, apart from notifee's types so that
// the native-module check can read them without React Native.

/** The React Native component the app registers (expo's registerRootComponent). */
export const MAIN_COMPONENT = 'main';

/** A tap opens the app's main activity. */
export const PRESS_ACTION = Object.freeze({ id: 'default', launchActivity: 'default' });

/**
 * A full-screen alert opens the same activity. notifee puts the notification
 * into the launch intent (and so lets the app's module and
 * getInitialNotification see it) only when mainComponent is set.
 */
export const FULL_SCREEN_ACTION = Object.freeze({ ...PRESS_ACTION, mainComponent: MAIN_COMPONENT });
