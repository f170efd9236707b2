// Import rules checked by `npm run lint`: imports run one way, so no file of the engine or the
// reference host reaches back into a file that imports it, directly or around a circle. Type-only
// imports count as imports.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'This import closes a circle: a lower part must not import a higher one.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
