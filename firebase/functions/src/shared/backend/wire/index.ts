// Copied by scripts/functions-shared.ts from the file of the same path at the repository's
// top, so the functions build from their own folder. Edit the original, then run the script.
/**
 * What the local engine and the embedded backend share, with no platform imports: document values
 * and their order, queries, and the messages of the WebSocket between them.
 */
export * from './values';
export * from './query';
export * from './protocol';
