// Entry of the thread that builds a query index. Worker threads do not inherit the TypeScript
// loader of the main thread (tsx on Node 20), so register it here before loading the task.
require('tsx/cjs/api').register();

require('./index-task.ts');
