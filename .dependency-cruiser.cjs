/** Import rules of the SDK and the local backend: no circles, and arrows only run downwards. */
const SERVICES = '^packages/sdk/src/(users|data|transactions|realtime|messaging|files|cache|counters|logging|businesslogic)/'
// A rule is broken when the importing file matches `from` and the imported file matches `to`, with
// `pathNot` taking files back out of what `path` matched. So a file in `live/` may import from
// `data/`, which the rule's `pathNot` lets through, but an import from `users/` is an error. The
// geometry rule ends in `[^/]+$`, so it bars just the files directly in `data/`, not those in its
// subfolders. A new service folder has to be added to `SERVICES`, or the three rules built on it
// pass it over. With `tsPreCompilationDeps`, type-only imports count as well.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'core-and-platform-import-no-service',
      severity: 'error',
      from: { path: '^packages/sdk/src/(core|platform)/' },
      to: { path: SERVICES },
    },
    {
      name: 'geo-stands-alone',
      severity: 'error',
      from: { path: '^packages/sdk/src/data/geo/' },
      to: { path: '^packages/sdk/src/data/[^/]+$' },
    },
    {
      name: 'where-language-stands-alone',
      severity: 'error',
      from: { path: '^packages/sdk/src/data/where/' },
      to: { path: '^packages/sdk/src/', pathNot: '^packages/sdk/src/data/where/' },
    },
    {
      name: 'live-queries-build-on-data-and-realtime',
      severity: 'error',
      from: { path: '^packages/sdk/src/live/' },
      to: { path: '^packages/sdk/src/', pathNot: '^packages/sdk/src/(live|data|realtime|core|platform)/' },
    },
    {
      name: 'services-do-not-import-live-queries',
      severity: 'error',
      from: { path: SERVICES },
      to: { path: '^packages/sdk/src/live/' },
    },
    {
      name: 'users-reach-realtime-through-the-app',
      severity: 'error',
      from: { path: '^packages/sdk/src/users/' },
      to: { path: '^packages/sdk/src/realtime/' },
    },
    {
      name: 'services-do-not-import-the-composition-roots',
      severity: 'error',
      from: { path: SERVICES },
      to: { path: '^packages/sdk/src/(app|zentaro|modular|index)\\.ts$' },
    },
    {
      name: 'sdk-does-not-import-the-local-backend',
      severity: 'error',
      from: { path: '^packages/sdk/' },
      to: { path: '^packages/devserver/' },
    },
    {
      // The routes name the services they use; only the parts that put the server together see them all.
      name: 'local-backend-folders-do-not-import-the-composition',
      severity: 'error',
      from: { path: '^packages/devserver/src/[^/]+/', pathNot: '^packages/devserver/src/console/' },
      to: { path: '^packages/devserver/src/(services|rest-routes|request-handler|dev-server|index)\\.ts$' },
    },
    {
      name: 'local-backend-http-imports-no-service',
      severity: 'error',
      from: { path: '^packages/devserver/src/http/' },
      to: { path: '^packages/devserver/src/[^/]+/', pathNot: '^packages/devserver/src/http/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
  },
}
