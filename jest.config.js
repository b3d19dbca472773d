const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // Loaded machines render and serve slowly; a test may take this long before it counts as hung.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper: { ...alias, '^expo/virtual/env$': '<rootDir>/src/testing/virtual_env.ts' },
      // These ship ES modules only: geodesy (location segments), and the server's push libraries.
      transformIgnorePatterns: [
        '/node_modules/(?!(geodesy|@material/material-color-utilities|web-push|jose|https-proxy-agent|agent-base|proxy-agent-negotiate)/)',
      ],
      testMatch: [
        '<rootDir>/src/*.test.ts',
        '<rootDir>/src/{data,state,platform,native,testing,ui}/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.app.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.app.after_env.js'],
      moduleNameMapper: alias,
      // ES-module-only packages that Jest must compile as well.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|geodesy|color|color-string|color-convert|color-name))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: [
        '<rootDir>/src/{app,features,ui,screens,native}/**/*.test.tsx',
        '<rootDir>/src/*.test.tsx',
      ],
    },
  ],
};
