// The app's import rules, checked by `npm run lint`: no import loops, and each folder of
// app/src imports only from its own folder and the ones below it. `npm run graph` prints
// the graph of the folders.
//
//   main       start-up, the root, the splash screen and the shell
//   screens    one per tab or page
//   widgets    views that screens share (the page stack among them)
//   providers  the container, the state holders, and services.ts: the shared services
//   services   backend client, cache, push, analytics
//   platform   ports with their web and in-memory implementations
//   models     records and their JSON forms
//
// config.ts, texts.ts and theme/ sit beside the layers: any layer may import them, and they
// import none. testing/ may import anything, and only tests import it. Tests keep the
// layers of the folder they sit in.
const layers = ['models', 'platform', 'services', 'providers', 'widgets', 'screens', 'main'];

const upward = layers.slice(0, -1).map((layer, index) => ({
  name: `no-import-above-${layer}`,
  comment: `${layer}/ sits below ${layers.slice(index + 1).join(', ')}.`,
  severity: 'error',
  from: { path: `^app/src/${layer}/` },
  to: { path: `^app/src/(${layers.slice(index + 1).join('|')})/` },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-import-loop',
      comment: 'A module must not reach itself through its imports.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...upward,
    {
      name: 'no-layer-in-leaves',
      comment: 'config.ts, texts.ts and theme/ are imported by the layers, never the other way.',
      severity: 'error',
      from: { path: '^app/src/(config\\.ts|texts\\.ts|theme/)' },
      to: { path: `^app/src/(${[...layers, 'testing'].join('|')})/` },
    },
    {
      name: 'no-testing-in-product',
      comment: 'testing/ holds test doubles; the product never ships them.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: ['^app/src/testing/', '\\.test\\.tsx?$'] },
      to: { path: '^app/src/testing/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.css$', '\\.svg'] },
    tsPreCompilationDeps: true,
    reporterOptions: {
      archi: { collapsePattern: '^app/(src/[^/]+/|src/[^/]+\\.ts$|gallery/)' },
    },
  },
};
