/**
 * Allocator settings for processes that run face workers. onnxruntime frees the serialised graphs
 * and the weights' first copies once a session is made; glibc's default (a mmap threshold that
 * rises after the first large free) keeps such blocks in the heap, which leaves each worker
 * ~80 MB more resident than it uses. A fixed threshold hands them back to the system. Read by
 * glibc when the process starts, so it is set for the child processes we start; a value already
 * in the environment wins.
 */
export const NATIVE_MEMORY_ENV = { MALLOC_MMAP_THRESHOLD_: '131072' } as const;

export function withNativeMemoryEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...NATIVE_MEMORY_ENV, ...env };
}
