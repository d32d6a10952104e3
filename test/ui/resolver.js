// Reanimated's Jest resolver, over the React Native preset's. Reanimated's shared files come in
// `.native` and web variants, and the `.native` ones call native-only APIs as they load, so under
// Jest Reanimated's own resolver takes the web ones (and the Worklets resolver after it). The
// preset's resolver stays underneath, for the `react-native/*` paths the set-up mocks.
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver');
const reanimatedResolver = require('react-native-reanimated/jest/resolver');

/** @type {import('jest-resolve').SyncResolver} */
module.exports = (request, options) =>
  reanimatedResolver(request, {
    ...options,
    defaultResolver: (path, nextOptions) =>
      reactNativeResolver(path, { ...nextOptions, defaultResolver: options.defaultResolver }),
  });
