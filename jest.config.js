// Component tests (React Native screens) run here under jest-expo; the core
// runs on Node's own test runner (see tools/test.sh).
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/tests/ui/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/tests/ui/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-ml-kit|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|@material/material-color-utilities))',
  ],
};
