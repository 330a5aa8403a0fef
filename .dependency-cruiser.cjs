// Import rules checked by `npm test`, for code and tests alike. The app stands on six floors, and a
// file imports only from its own floor or the floors below:
//   1  src/rules/, src/data/   pure rules and data, shared with the relay
//   2  src/platform/           browser and native services, settings, screens, scopes
//   3  src/net/                the relay client
//   4  src/room/               what every screen reads of the room and the player
//   5  src/arena/, src/minigames/, src/duel/, src/tv/, src/lobby/   the screens
//   6  src/app/, src/main.ts   the start and the controller
// The relay takes only the first floor from the app. No import circles anywhere, and no two
// folders import each other.
/** @type {import('dependency-cruiser').IConfiguration} */
const tests = ['\\.test\\.ts$', '/test[A-Z][^/]*\\.ts$'];

const FLOORS = [['rules|data'], ['platform'], ['net'], ['room'], ['arena|minigames|duel|tv|lobby'], ['app']];

/** The folders of floor n and every floor below it, as one path pattern. */
const upTo = (n) => `^src/(${FLOORS.slice(0, n + 1).join('|')})/`;

const floorRule = (n, name, comment) => ({
  name,
  severity: 'error',
  comment,
  from: { path: `^src/(${FLOORS[n]})/` },
  // The page's shared stylesheet at the top of src/ is for every floor.
  to: { path: '^src/', pathNot: [upTo(n), '^src/[^/]+\\.css$'] },
});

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
      name: 'no-folders-both-ways',
      severity: 'error',
      comment:
        'Two folders that import each other are one folder in two places: what moves in one breaks the other.',
      scope: 'folder',
      from: { path: '^(src|server)/' },
      to: { circular: true },
    },
    {
      name: 'rules-are-pure',
      severity: 'error',
      comment: 'The rules and data run on phones and relay alike: they import nothing but each other.',
      from: { path: '^src/(rules|data)/', pathNot: tests },
      to: { pathNot: ['^src/(rules|data)/'] },
    },
    floorRule(
      0,
      'rules-stand-alone',
      'The rules and data, and their tests, know nothing of the platform, the relay client or a screen.',
    ),
    floorRule(
      1,
      'platform-stands-on-rules',
      'The platform layer talks to the browser and native services; it knows no relay and no screen.',
    ),
    floorRule(
      2,
      'net-is-the-relay-client',
      'The relay client knows requests, the poll chain and the seat; never a screen.',
    ),
    floorRule(
      3,
      'room-is-below-the-screens',
      'What every screen reads of the room and the player stands below the screens and knows none of them.',
    ),
    floorRule(
      4,
      'screens-never-reach-the-controller',
      'A screen hands what follows to the controller through the room; it never imports the start or the controller.',
    ),
    {
      name: 'minigames-stay-games',
      severity: 'error',
      comment:
        'A game module imports only the frame and shared game helpers, the rules, the data and the platform; never the round, the room or the relay.',
      from: { path: '^src/minigames/', pathNot: tests },
      to: { pathNot: ['^src/(minigames|rules|data|platform)/', '\\.css$', '^node_modules/'] },
    },
    {
      name: 'minigames-tests-stay-games',
      severity: 'error',
      comment:
        'The games are tested as they run: through the frame and their own helpers, never a round or a room.',
      from: { path: '^src/minigames/.*(\\.test\\.ts|/test[A-Z][^/]*\\.ts)$' },
      to: { path: '^src/', pathNot: ['^src/(minigames|rules|data|platform)/', '\\.css$'] },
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
