/** The staff routes as the console page calls them: session cookie, CSRF token, time limit. */

export interface ConsoleConfig {
  api: string;
}

export interface StaffSession {
  name: string;
  csrf: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Api = <T>(method: string, route: string, body?: object | FormData) => Promise<T>;

export interface ApiClient {
  call: Api;
  /** The session's CSRF token, sent with every change ('' when signed out). */
  setCsrf(token: string): void;
}

/**
 * Calls staff routes. One client serves before and after sign-in; a 401 on anything but the
 * sign-in itself forgets the token and reports that the session is gone.
 */
export function createApi(
  config: ConsoleConfig,
  onSignedOut: (message: string) => void,
): ApiClient {
  let csrf = '';
  const call = async <T>(method: string, route: string, body?: object | FormData): Promise<T> => {
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers['x-csrf-token'] = csrf;
    if (body && !(body instanceof FormData)) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(`${config.api}${route}`, {
        method,
        headers,
        credentials: 'same-origin',
        body: body instanceof FormData ? body : body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(120_000),
      });
    } catch {
      throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
    }
    let json: unknown = null;
    try {
      json = await response.json();
    } catch {
      // Not JSON: the status says enough below.
    }
    if (!response.ok) {
      const message =
        (json as { error?: unknown } | null)?.error ?? `The server answered ${response.status}.`;
      if (response.status === 401 && route !== '/session') {
        csrf = '';
        onSignedOut(String(message));
      }
      throw new ApiError(response.status, String(message));
    }
    return json as T;
  };
  return {
    call,
    setCsrf: (token) => {
      csrf = token;
    },
  };
}
