// The face nets on onnxruntime in a worker thread of their own. A Jest test cannot run them in its
// own sandbox: the native module hands back typed arrays of the main realm, which onnxruntime's
// JS side (loaded in the sandbox) refuses. Replies to { net, face } with the net's answer.
require('tsx/cjs/api').register();

const { parentPort, workerData } = require('node:worker_threads');
const { loadOnnxNets } = require('../server/face/onnx/runtime.ts');

const nets = loadOnnxNets(workerData.modelDir, workerData.graphDir);
parentPort.on('message', async ({ id, net, face }) => {
  try {
    const loaded = await nets;
    const result = net === 'landmarks' ? await loaded.detectLandmarks(face) : null;
    parentPort.postMessage({ id, result });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e) });
  }
});
