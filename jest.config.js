// Three projects: plain Node for modules without UI (*.test.ts), the browser journeys (e2e/), and
// jest-expo's Android preset for components and anything that imports React Native (*.test.tsx).
const expoTransform = require('jest-expo/node/jest-preset').transform;

const uiTransformIgnore = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation))',
];

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,devserver,test,bench}/**/*.test.ts'],
      transform: expoTransform,
      transformIgnorePatterns: ['/node_modules/'],
      moduleNameMapper: {
        // Native modules that cannot load in Node get their Node counterparts.
        '^@react-native-async-storage/async-storage$':
          '@react-native-async-storage/async-storage/jest/async-storage-mock',
        '^expo-crypto$': '<rootDir>/test/node/expoCrypto.ts',
        '^expo/fetch$': '<rootDir>/test/node/expoFetch.ts',
        '^expo-file-system$': '<rootDir>/test/node/expoFileSystem.ts',
        '^expo-intent-launcher$': '<rootDir>/test/node/expoIntentLauncher.ts',
        '^expo-network$': '<rootDir>/test/node/expoNetwork.ts',
        '^expo-secure-store$': '<rootDir>/test/node/expoSecureStore.ts',
      },
      setupFiles: ['<rootDir>/test/node/setup.ts'],
    },
    {
      // Browser journeys: the web build in Chromium against the stand-in service (e2e/README.md).
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: expoTransform,
      transformIgnorePatterns: ['/node_modules/'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/{src,test}/**/*.test.tsx'],
      transformIgnorePatterns: uiTransformIgnore,
      setupFiles: ['<rootDir>/test/ui/setup.ts'],
    },
  ],
};
