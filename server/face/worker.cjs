// Entry of a face pool worker. Worker threads do not inherit the TypeScript loader of the main
// thread (tsx on Node 20), so register it here before loading the task module.
require('tsx/cjs/api').register();

const { createTask } = require('./task.ts');

// Piscina awaits this promise before the worker takes work: the models load once, up front.
exports.__esModule = true;
exports.default = createTask();
