// React Native's test environment (the one jest-expo uses) with a console that stays quiet for
// passing tests (see quiet-console.js).
const Base = require(require('jest-expo/jest-preset').testEnvironment);

const { quiet } = require('./quiet-console');

module.exports = quiet(Base.default ?? Base);
