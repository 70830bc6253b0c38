// Node test environment with a console that stays quiet for passing tests (see quiet-console.js).
const { TestEnvironment } = require('jest-environment-node');

const { quiet } = require('./quiet-console');

module.exports = quiet(TestEnvironment);
