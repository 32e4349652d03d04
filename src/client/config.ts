/**
 * The market server's address. It is fixed when the app is built (`VITE_API_BASE_URL`); a web build
 * without it talks to the server that serves the app. This is the only place that reads it.
 */

/** The base URL set for this build, or null when there is none (plain Node without a setting). */
export function configuredBaseUrl(): string | null {
  // Vite replaces `import.meta.env` in a build; under plain Node it does not exist.
  const env: Partial<Record<string, unknown>> | undefined = import.meta.env;
  const value = env?.VITE_API_BASE_URL;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof location !== 'undefined') return `${location.origin}/api/v1`;
  return null;
}

/**
 * The base URL to use, without its one trailing "/". Refuses an address that would send the
 * tokens in clear over a network (anything but HTTPS, loopback apart) or that is no API root.
 */
export function checkedBaseUrl(given: string | null): string {
  if (given === null) {
    throw new Error(
      'No market server address: build the app with VITE_API_BASE_URL, or pass baseUrl.',
    );
  }
  // Blanks around an address are a slip of whoever typed the setting; URL would drop them but the
  // address kept would still carry them.
  const trimmed = given.trim();
  const base = trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`The market server address "${given}" is not a URL.`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error(
      `The market server address "${given}" must use https: (plain http: only for this device).`,
    );
  }
  // A bare "?" or "#" leaves `search` and `hash` empty, yet every path joined on would land in
  // the query or the fragment. Outside those two parts, URL text holds neither character.
  if (url.username !== '' || url.password !== '' || /[?#]/.test(base)) {
    throw new Error(
      `The market server address "${given}" may not carry a user, a query or a fragment.`,
    );
  }
  if (!url.pathname.endsWith('/api/v1')) {
    throw new Error(`The market server address "${given}" must end in /api/v1.`);
  }
  return base;
}

/** `URL` has already lower-cased the name and written IPv4 addresses in dotted decimal. */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}
