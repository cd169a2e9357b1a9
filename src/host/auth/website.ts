// The product website, which is also the account service. `VELMOR_WEBSITE_URL` overrides it
// (`npm start` points it at the stand-in under services/account).

export const PACKAGED_WEBSITE_URL = 'https://velmor.app';
export const DEVELOPMENT_WEBSITE_URL = 'http://localhost:3000';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The built app started by `npm start` counts as packaged; `npm run dev` is development. */
export function isPackagedBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELMOR_DEV !== '1';
}

/** Origin of the website. Tokens travel to it, so a packaged build talks plain http to loopback only. */
export function WEBSITE_URL(env: NodeJS.ProcessEnv = process.env): string {
  const packaged = isPackagedBuild(env);
  const configured = env.VELMOR_WEBSITE_URL?.trim();
  if (!configured) return packaged ? PACKAGED_WEBSITE_URL : DEVELOPMENT_WEBSITE_URL;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new Error('VELMOR_WEBSITE_URL is not a valid URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('VELMOR_WEBSITE_URL must be an http or https URL');
  if (url.username || url.password) throw new Error('VELMOR_WEBSITE_URL must not carry credentials');
  if (packaged && url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) {
    throw new Error('VELMOR_WEBSITE_URL must use https unless it points at this machine');
  }
  return url.origin;
}
