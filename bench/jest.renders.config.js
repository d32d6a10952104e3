// The render benchmark: the ui project's set-up, matching only bench/renders.test.tsx, so that
// the normal test run never runs it.
const { projects } = require('../jest.config');

const ui = projects.find((project) => project.displayName === 'ui');

/** @type {import('jest').Config} */
module.exports = {
  ...ui,
  displayName: 'bench',
  rootDir: '..',
  testMatch: ['<rootDir>/bench/renders.test.tsx'],
  reporters: ['<rootDir>/bench/jestQuietReporter.js'],
};
