// The content-security policy of a packaged build, set on every response the host serves to its
// pages. Nothing comes from the network but the AI back end and the product's website.

export interface PolicySources {
  /** The app's own origin ("http://127.0.0.1:<port>"); its WebSocket bridge is named explicitly. */
  appOrigin: string;
  aiBaseUrl?: string | null;
  websiteUrl?: string | null;
}

function httpsOrigin(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(sources: PolicySources): string {
  const ws = sources.appOrigin.replace(/^http/, 'ws');
  const connect = ["'self'", ws, httpsOrigin(sources.aiBaseUrl), httpsOrigin(sources.websiteUrl)].filter((v): v is string => !!v);
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', "'self' data: blob:"],
    ['font-src', "'self' data:"],
    ['connect-src', [...new Set(connect)].join(' ')],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['frame-ancestors', "'none'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/**
 * The response-header rule: any policy already on a response goes (in either letter case); a
 * packaged build sets its own, development sets none.
 */
export function policyHeaderHook(packaged: boolean, policy: () => string): (headers: Record<string, string>) => void {
  return (headers) => {
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'content-security-policy') delete headers[name];
    }
    if (packaged) headers['Content-Security-Policy'] = policy();
  };
}
