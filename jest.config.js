const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper: { ...alias, '^expo/virtual/env$': '<rootDir>/src/testing/virtual_env.ts' },
      testMatch: [
        '<rootDir>/src/*.test.ts',
        '<rootDir>/src/{data,state,platform,testing}/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      moduleNameMapper: alias,
      testMatch: ['<rootDir>/src/{ui,screens,native}/**/*.test.tsx', '<rootDir>/src/*.test.tsx'],
    },
  ],
};
