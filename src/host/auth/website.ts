// The product website, which is also the account service. `VELMOR_WEBSITE_URL` overrides it
// (`npm start` points it at the stand-in under services/account).

export const PACKAGED_WEBSITE_URL = 'https://velmor.app';
export const DEVELOPMENT_WEBSITE_URL = 'http://localhost:3000';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The built app started by `npm start` counts as packaged; `npm run dev` is development. */
export function isPackagedBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELMOR_DEV !== '1';
}

/**
 * A configured service URL that tokens travel to: http or https, no credentials, and in a
 * packaged build plain http only to this machine.
 */
export function checkServiceUrl(name: string, configured: string, env: NodeJS.ProcessEnv = process.env): URL {
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new Error(`${name} is not a valid URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http or https URL`);
  if (url.username || url.password) throw new Error(`${name} must not carry credentials`);
  if (isPackagedBuild(env) && url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) {
    throw new Error(`${name} must use https unless it points at this machine`);
  }
  return url;
}

/** Origin of the website. Tokens travel to it, so a packaged build talks plain http to loopback only. */
export function WEBSITE_URL(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VELMOR_WEBSITE_URL?.trim();
  if (!configured) return isPackagedBuild(env) ? PACKAGED_WEBSITE_URL : DEVELOPMENT_WEBSITE_URL;
  return checkServiceUrl('VELMOR_WEBSITE_URL', configured, env).origin;
}
