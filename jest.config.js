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
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/tests/contracts/'],
    },
    {
      // One table of behaviours per platform port, run against the Node, web and native adapters.
      // The phone's native modules are replaced by the fakes of tests/contracts/fakes; nothing else is.
      displayName: 'contracts',
      testEnvironment: 'node',
      roots: ['<rootDir>/tests/contracts'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFiles: ['<rootDir>/tests/setup/core_setup.ts'],
      moduleNameMapper: {
        '^expo$': '<rootDir>/tests/contracts/fakes/expo.ts',
        '^expo-file-system$': '<rootDir>/tests/contracts/fakes/expo_file_system.ts',
        '^expo-file-system/legacy$': '<rootDir>/tests/contracts/fakes/expo_file_system_legacy.ts',
        '^expo-application$': '<rootDir>/tests/contracts/fakes/expo_application.ts',
        '^expo-task-manager$': '<rootDir>/tests/contracts/fakes/expo_task_manager.ts',
        '^expo-background-task$': '<rootDir>/tests/contracts/fakes/expo_background_task.ts',
        '^expo-sqlite$': '<rootDir>/tests/contracts/fakes/expo_sqlite.ts',
        '^@react-native-async-storage/async-storage$': '<rootDir>/tests/contracts/fakes/async_storage.ts',
        '^@react-native-community/netinfo$': '<rootDir>/tests/contracts/fakes/netinfo.ts',
        '^expo-network$': '<rootDir>/tests/contracts/fakes/expo_network.ts',
        '^react-native$': '<rootDir>/tests/contracts/fakes/react_native.ts',
        '^expo-linking$': '<rootDir>/tests/contracts/fakes/expo_linking.ts',
        '^expo-sharing$': '<rootDir>/tests/contracts/fakes/expo_sharing.ts',
        '^expo-clipboard$': '<rootDir>/tests/contracts/fakes/expo_clipboard.ts',
      },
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
