// The import rules, checked by `npm run lint`: no import loops anywhere, and in the app and the
// server alike each folder imports only from its own folder and the ones below it. `npm run
// graph` prints the graph of the folders of both.
//
// The app (app/src), highest first:
//   main       start-up, the root, the splash screen and the shell
//   screens    one per tab or page
//   widgets    views that screens share, given what they show as props: none reads a holder
//   providers  the container, the state holders (navigation among them), and services.ts
//   services   backend client, cache, push, analytics
//   platform   ports with their web and in-memory implementations
//   models     records and their JSON forms
// config.ts, texts.ts and theme/ sit beside the layers: any layer may import them, and they
// import none. testing/ may import anything, and only tests import it. Tests keep the
// layers of the folder they sit in.
//
// The server (server/src), highest first; folders on one line are side by side and import
// none of each other:
//   main.ts, cli.ts, server.ts, settings.ts   the entry points: nothing in a folder imports them
//   http        routes, the built app, precompression, covers, listening
//   seed  sources  push  analytics            what writes into the catalogue or reads beside it
//   catalogue   the offers: entry rules, queries, reads (and what they keep), writes, labels
//   store  web  the database interface and its stores; the web's own rules (escaping,
//               Retry-After, encodings, kept bodies), knowing nothing of offers
//
// contract/ holds the names both sides agree on; both import it, and it imports nothing.
const appLayers = ['models', 'platform', 'services', 'providers', 'widgets', 'screens', 'main'];
const serverLayers = [['store', 'web'], ['catalogue'], ['seed', 'sources', 'push', 'analytics'], ['http']];

const appUpward = appLayers.slice(0, -1).map((layer, index) => ({
  name: `no-import-above-${layer}`,
  comment: `${layer}/ sits below ${appLayers.slice(index + 1).join(', ')}.`,
  severity: 'error',
  from: { path: `^app/src/${layer}/` },
  to: { path: `^app/src/(${appLayers.slice(index + 1).join('|')})/` },
}));

const serverUpward = serverLayers.slice(0, -1).flatMap((group, index) => {
  const above = serverLayers.slice(index + 1).flat();
  return group.map((folder) => ({
    name: `no-import-above-server-${folder}`,
    comment: `server/src/${folder}/ sits below ${above.join(', ')}.`,
    severity: 'error',
    from: { path: `^server/src/${folder}/` },
    to: { path: `^server/src/(${above.join('|')})/` },
  }));
});

const serverSideways = serverLayers
  .flatMap((group) =>
    group.map((folder) => ({
      name: `no-import-beside-server-${folder}`,
      comment: `server/src/${folder}/ sits beside ${group.filter((other) => other !== folder).join(', ')}, not above.`,
      severity: 'error',
      from: { path: `^server/src/${folder}/` },
      to: { path: `^server/src/(${group.filter((other) => other !== folder).join('|')})/` },
    })),
  )
  .filter((rule) => !rule.to.path.endsWith('()/'));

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
    ...appUpward,
    {
      name: 'no-holders-in-widgets',
      comment:
        'Widgets take what they show as props (an offer card renders with no container); screens and main read the holders. Types may be imported.',
      severity: 'error',
      from: { path: '^app/src/widgets/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^app/src/providers/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-layer-in-leaves',
      comment: 'config.ts, texts.ts and theme/ are imported by the layers, never the other way.',
      severity: 'error',
      from: { path: '^app/src/(config\\.ts|texts\\.ts|theme/)' },
      to: { path: `^app/src/(${[...appLayers, 'testing'].join('|')})/` },
    },
    {
      name: 'no-testing-in-product',
      comment: 'testing/ holds test doubles; the product never ships them.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: ['^app/src/testing/', '\\.test\\.tsx?$'] },
      to: { path: '^app/src/testing/' },
    },
    ...serverUpward,
    ...serverSideways,
    {
      name: 'no-entry-point-in-rooms',
      comment: "The server's entry points (files at server/src) start things; no folder imports them.",
      severity: 'error',
      from: { path: '^server/src/[^/]+/' },
      to: { path: '^server/src/[^/]+\\.ts$' },
    },
    {
      name: 'no-server-in-app',
      comment: 'The app reaches the server over HTTP only; the names they share are in contract/.',
      severity: 'error',
      from: { path: '^app/src/' },
      to: { path: '^server/' },
    },
    {
      name: 'no-app-in-server',
      comment: 'The server knows the app only as built files; the names they share are in contract/.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^app/' },
    },
    {
      name: 'no-imports-in-contract',
      comment: 'contract/ is the leaf both sides import: it imports nothing of either.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(app|server)/' },
    },
    {
      name: 'no-tests-in-server-product',
      comment: "server/test holds the tests' stand-ins; the server never ships them.",
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^server/test/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.css$', '\\.svg'] },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
    reporterOptions: {
      archi: {
        collapsePattern:
          '^(app/(src/[^/]+/|src/[^/]+\\.ts$|gallery/)|server/src/([^/]+/|[^/]+\\.ts$)|contract/)',
      },
    },
  },
};
