// Under Jest the native safe-area module is absent: use its shipped mock.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
