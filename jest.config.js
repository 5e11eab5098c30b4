/** Two projects: `core` runs services in Node without React Native, `ui` renders screens with jest-expo. */
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/server', '<rootDir>/tests'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/tests/setup/core_setup.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/tests'],
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/tests/setup/ui_setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/tests/setup/ui_after_env.ts'],
    },
  ],
};
