// Import rules checked by `npm test`: no import circles, and minigames stay
// games (their rules and screens), never reaching the round, the room or the relay.
/** @type {import('dependency-cruiser').IConfiguration} */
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
      name: 'minigames-stay-games',
      severity: 'error',
      comment:
        'A game module imports only the frame, the generator, the data sets, the catalogue, the tones and the platform.',
      from: { path: '^src/minigames/', pathNot: ['\\.test\\.ts$', '^src/minigames/test[A-Z][^/]*\\.ts$'] },
      to: {
        pathNot: [
          '^src/minigames/',
          '^src/data/',
          '^src/arena/catalog\\.ts$',
          '^src/app/tone\\.ts$',
          '^src/platform/',
          '\\.css$',
          '^node_modules/',
        ],
      },
    },
    {
      name: 'platform-is-a-leaf',
      severity: 'error',
      comment: 'The platform layer talks to the browser and native services only.',
      from: { path: '^src/platform/' },
      to: { pathNot: ['^src/platform/', '^src/app/settings\\.ts$', '^node_modules/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(dist|test-results|node_modules)/' },
  },
};
