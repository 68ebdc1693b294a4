// Two projects: plain Node for the code that runs everywhere (agent, receipt,
// printer, tools), and jest-expo for the React Native screens.
module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/tools'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/app/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/src/shared/testing/errorMatcher.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src/app'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/src/shared/testing/errorMatcher.ts'],
      // Screens that reach the agent reach the renderer too: draw with the
      // headless Skia build there as well, not the phone's native one.
      moduleNameMapper: {
        '^\\./skia$': '<rootDir>/src/receipt/skia.ts',
      },
    },
  ],
};
