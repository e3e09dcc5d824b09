/** @type {import('jest').Config} */
const shared = {
  setupFiles: ['<rootDir>/test/setup.ts'],
};

module.exports = {
  // Tests wait for outcomes, never for a time: the limit only ends a test that hangs, so it is
  // wide enough for a loaded machine. Jest reads it from the top level only, not per project.
  testTimeout: 30_000,
  projects: [
    {
      // Plain TypeScript: services, records, network. Runs in Node so that the
      // HTTP client talks to real loopback servers and SQLite is real.
      ...shared,
      displayName: 'logic',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.ts'],
      transform: {
        '^.+\\.[jt]sx?$': [
          'babel-jest',
          { presets: ['babel-preset-expo'], caller: { name: 'babel-jest', preserveEnvVars: true } },
        ],
      },
      transformIgnorePatterns: ['node_modules/(?!axios/)'],
    },
    {
      // Screens and components through React Native Testing Library.
      ...shared,
      displayName: 'ui',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-ui.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|@tanstack|standard-navigation)',
      ],
    },
  ],
};
