import { checkServiceUrl } from '../auth/website';

// The host's side of the AI back end: where it is (VELMOR_AI_BASE_URL, checked like the website,
// since sign-in tokens and the user's own key go to it) and how a host request would be
// authorised. The sign-in session hands it a token provider and drops the remembered endpoint on
// every sign-in change.

/** The AI back end's base URL without a trailing slash, or null when none is configured. */
export function AI_BASE_URL(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VELMOR_AI_BASE_URL?.trim();
  if (!configured) return null;
  const url = checkServiceUrl('VELMOR_AI_BASE_URL', configured, env);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/** Like AI_BASE_URL, but a bad setting is reported once per call and counts as none. */
export function aiBaseUrlOrNull(env: NodeJS.ProcessEnv = process.env): string | null {
  try {
    return AI_BASE_URL(env);
  } catch (err) {
    console.error(`[AiServiceClient] ${(err as Error).message}; the assistant has no back end`);
    return null;
  }
}

export type TokenProvider = () => Promise<string | null>;

export class AiServiceClient {
  private tokenProvider: TokenProvider | null = null;
  private endpoint: string | null | undefined;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  setTokenProvider(provider: unknown): void {
    this.tokenProvider = typeof provider === 'function' ? (provider as TokenProvider) : null;
  }

  resetEndpointMemo(): void {
    this.endpoint = undefined;
  }

  /** The back end's base URL, remembered until the next sign-in change; null when unset or invalid. */
  baseUrl(): string | null {
    if (this.endpoint === undefined) this.endpoint = aiBaseUrlOrNull(this.env);
    return this.endpoint;
  }

  /** "Bearer <token>" for a request to the back end, or null when nobody is signed in. */
  async authorizationHeader(): Promise<string | null> {
    const token = this.tokenProvider ? await this.tokenProvider().catch(() => null) : null;
    return token ? `Bearer ${token}` : null;
  }
}

export const aiServiceClient = new AiServiceClient();
