import { registerRootComponent } from 'expo';

import App, { registerBackgroundHandler } from './src/main';

// Before the root component: a push that wakes the app headless needs its handler at once.
registerBackgroundHandler();
registerRootComponent(App);
