// Screen tests run under jest-expo; modules with a native side get their published mocks or a stub.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The map, marker and tile layer all become one component that renders a plain View with the props
// it was given, so tests can still find those props. The requires sit inside the factory because
// Jest lifts jest.mock calls above the imports.
jest.mock('react-native-maps', () => {
  const { View } = require('react-native');
  const MapView = (props: object) => require('react').createElement(View, props);
  return { __esModule: true, default: MapView, Marker: MapView, UrlTile: MapView };
});
jest.mock('@react-native-firebase/app', () => ({ __esModule: true, default: () => ({}), getApp: () => ({}) }));
jest.mock('@react-native-firebase/messaging', () => ({
  __esModule: true,
  // The default export is a function, as callers invoke it to get the messaging object. Both
  // subscriptions return an unsubscribe function, so effect cleanups can call it.
  default: () => ({
    requestPermission: async () => 1,
    getToken: async () => 'test-token',
    onTokenRefresh: () => () => undefined,
    onMessage: () => () => undefined,
  }),
}));
process.env.TZ = process.env.TZ ?? 'Europe/Moscow';

