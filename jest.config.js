// Component tests (React Native screens) run here under jest-expo; the core
// runs on Node's own test runner (see tools/test.sh).
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/tests/ui/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/tests/ui/setup.ts'],
  // The screens run on real SQLite files and real runners; the first test of a
  // file also pays for loading Paper and React Native, which on a busy machine
  // takes longer than Jest's 5 s default.
  testTimeout: 30_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-ml-kit|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|@material/material-color-utilities))',
  ],
};
