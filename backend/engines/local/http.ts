/** JSON over HTTP with a time limit, using only the platform's global fetch. */
import { CodedError } from '../../wire';

export interface HttpOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  bearer?: string | null;
  timeoutMs: number;
  /** Error code for "no answer" (timeout or no connection). */
  networkCode: string;
}

/** Resolves with the parsed JSON of a 2xx answer; otherwise rejects with the server's code. */
export async function requestJson<T>(url: string, options: HttpOptions): Promise<T> {
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller?.abort();
      reject(
        new CodedError(
          options.networkCode,
          `The server did not answer within ${options.timeoutMs} ms.`,
        ),
      );
    }, options.timeoutMs);
  });
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  const send = () =>
    fetch(url, {
      method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: controller?.signal,
    });
  const attempt = (async () => {
    let res: Response;
    try {
      res = await send();
    } catch {
      try {
        // A kept-alive connection the server closed just as the request went out fails at
        // once, before the server saw it; browsers send such a request again, and so do we,
        // once, unless the time limit has run out.
        if (controller?.signal.aborted) throw new Error('timed out');
        res = await send();
      } catch {
        throw new CodedError(options.networkCode, 'The server could not be reached.');
      }
    }
    let parsed: unknown = null;
    try {
      parsed = await res.json();
    } catch {
      parsed = null;
    }
    if (!res.ok) {
      const err = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      throw new CodedError(
        typeof err?.code === 'string' ? err.code : options.networkCode,
        typeof err?.message === 'string' ? err.message : `The server answered ${res.status}.`,
      );
    }
    return parsed as T;
  })();
  try {
    return await Promise.race([attempt, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
