/**
 * The Content-Security-Policy of the app, in one place for the build and for the server. The
 * build writes it into index.html as a <meta>, which is all the policy a page inside Capacitor
 * gets, and beside it as content-security-policy.json; the server sends that same policy as a
 * header, adding what a <meta> cannot say: that no page may frame the app.
 */

/** Each directive with its sources, as the policy writes them ("'self'", an origin). */
export type Policy = Readonly<Record<string, readonly string[]>>;

/** The file, beside the built index.html, that holds the build's policy. */
export const POLICY_FILE = 'content-security-policy.json';

/**
 * Scripts, workers and the manifest only from the app's own origin, connections only to it and
 * to the market servers given (the build's API origin). Styles may be inline because the
 * toolkit's components insert their own <style> elements.
 */
export function appPolicy(connectTo: readonly string[] = []): Policy {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...connectTo],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'object-src': ["'none'"],
  };
}

/** The policy as the <meta> and the header write it. */
export function policyText(policy: Policy): string {
  return Object.entries(policy)
    .map(([directive, sources]) => [directive, ...sources].join(' '))
    .join('; ');
}

/** A policy read back from its file; anything else there is a damaged build. */
export function parsePolicy(json: string, file: string): Policy {
  const value: unknown = JSON.parse(json);
  const directives = typeof value === 'object' && value !== null ? Object.entries(value) : null;
  const valid = directives?.every(
    ([name, sources]) =>
      /^[a-z-]+$/.test(name) &&
      Array.isArray(sources) &&
      sources.every((source) => typeof source === 'string' && !/[;,\s]/.test(source)),
  );
  if (directives === null || valid !== true) {
    throw new Error(`${file} is no Content-Security-Policy; build the app again.`);
  }
  return value as Policy;
}
