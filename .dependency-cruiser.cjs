// Import rules checked by `npm test`. The app stands on four floors, and a file imports only from
// its own floor or the floors below:
//   1  src/rules/, src/data/   pure rules and data, shared with the relay
//   2  src/platform/           browser and native services, settings, screens, scopes
//   3  src/net/                the relay client
//   4  src/app/, src/arena/, src/minigames/, src/duel/   the screens and the controller
// The relay takes only the first floor from the app. No import circles anywhere.
/** @type {import('dependency-cruiser').IConfiguration} */
const tests = ['\\.test\\.ts$', '/test[A-Z][^/]*\\.ts$'];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other in a circle load in an order nobody chose.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'rules-are-pure',
      severity: 'error',
      comment: 'The rules and data run on phones and relay alike: they import nothing but each other.',
      from: { path: '^src/(rules|data)/', pathNot: tests },
      to: { pathNot: ['^src/(rules|data)/'] },
    },
    {
      name: 'platform-stands-on-rules',
      severity: 'error',
      comment:
        'The platform layer talks to the browser and native services; it knows no relay and no screen.',
      from: { path: '^src/platform/', pathNot: tests },
      to: { pathNot: ['^src/(rules|data|platform)/', '^node_modules/'] },
    },
    {
      name: 'net-is-the-relay-client',
      severity: 'error',
      comment: 'The relay client knows requests, the poll chain and the seat; never a screen.',
      from: { path: '^src/net/', pathNot: tests },
      to: { pathNot: ['^src/(rules|data|platform|net)/', '^node_modules/'] },
    },
    {
      name: 'minigames-stay-games',
      severity: 'error',
      comment:
        'A game module imports only the frame and shared game helpers, the rules, the data and the platform; never the round, the room or the relay.',
      from: { path: '^src/minigames/', pathNot: tests },
      to: { pathNot: ['^src/(minigames|rules|data|platform)/', '\\.css$', '^node_modules/'] },
    },
    {
      name: 'relay-takes-only-rules',
      severity: 'error',
      comment: 'The relay shares the pure rules with the phones, nothing of their screens.',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: ['^src/(rules|data)/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(dist|test-results|node_modules)/' },
  },
};
