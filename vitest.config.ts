import { defineConfig } from 'vitest/config'

// The service tests reach their services through test/support/app-forms.ts; this project runs them once more
// with the modular form (createApp and the get functions) in place of `new Zentaro(settings)`.
const SERVICE_TESTS = [
  'packages/sdk/test/{businesslogic,cache,counters,files,logging,transactions}/*.test.ts',
  'packages/sdk/test/data/{bulk,data,group,json-update-builder,permissions,relations,table-store}.test.ts',
  'packages/sdk/test/messaging/messaging.test.ts',
  'packages/sdk/test/realtime/{pub-sub-channel,recovery,rso-scope,rt-client,rt-scope-connector,table-change-listeners}.test.ts',
  'packages/sdk/test/users/{account,roles,session,social}.test.ts',
]

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // CI reads its summary line from the JSON report.
    reporters: process.env.CI ? ['default', ['json', { outputFile: '.ci/results.json' }]] : ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'zentaro',
          include: ['packages/*/test/**/*.test.ts'],
          provide: { appForm: 'classic' },
          typecheck: {
            enabled: true,
            include: ['packages/*/test/**/*.test-d.ts'],
            tsconfig: 'packages/sdk/tsconfig.json',
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'modular form',
          include: SERVICE_TESTS,
          exclude: ['packages/sdk/test/files/browser-upload.test.ts'],
          provide: { appForm: 'modular' },
        },
      },
    ],
  },
})
