/**
 * What the local engine and the embedded backend share, with no platform imports: document values
 * and their order, queries, and the messages of the WebSocket between them.
 */
export * from './values';
export * from './query';
export * from './protocol';
