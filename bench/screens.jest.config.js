// The screens' benchmark runs under jest-expo like the screen tests; only
// `npm run bench` starts it (bench/screens.bench.ts).
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/*.jest.tsx'],
};
