module.exports = {
  preset: 'jest-expo',
  // Screen tests render the whole tree; on a loaded CI machine 5 s is too tight for some.
  testTimeout: 20000,
  setupFilesAfterEnv: ['<rootDir>/test/support/setup_after_env.ts'],
  // jest-expo resolves .native files; the device store is a stub there, so the
  // platform store falls back to the in-memory one, as in plain Node.
  moduleNameMapper: {
    // The shared package from its TypeScript source, as tsconfig.json's paths say.
    '^@jarn/protocol/(.*)$': '<rootDir>/../packages/protocol/src/$1',
    '(^|/)secure_store$': '<rootDir>/src/core/platform/secure_store.ts',
    // Likewise the alert facilities: no device under jest.
    '(^|/)alerts_platform$': '<rootDir>/src/core/platform/alerts_platform.ts',
    // Jest always runs in Node: take axios's Node build with its http adapter.
    // The react-native build would fall through to the stubbed expo fetch and
    // answer every request with nothing.
    '^axios$': require.resolve('axios/dist/node/axios.cjs'),
    // The simulated relay of the motor-switch tests talks TCP: MQTT.js's Node build.
    '^mqtt$': require.resolve('mqtt'),
  },
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@notifee|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-svg|@tanstack/.*))',
  ],
};
