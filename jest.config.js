// Three projects: the app under the Expo preset, its back-key tests under Expo's Android
// preset, and the Node side (the reference main computer, the bench helpers) in plain Node.
const esm = ['@noble', '@gorhom', '@infinitered', 'fflate'];
const rn =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|' +
  esm.join('|') +
  '))';

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.'],
      transformIgnorePatterns: [rn],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    // Android's own modules, so that the back key really reaches the app's handlers.
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.android.test.ts?(x)'],
      transformIgnorePatterns: [rn],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/main-computer/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(' + esm.join('|') + '))'],
    },
  ],
};
