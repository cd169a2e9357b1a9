import { AI_BACKEND_PATHS } from '../../shared/aiBackendPaths';

// Where the assistant's requests go. The base URLs are the host's settings, handed to the page in
// its bootstrap (hostBridge.serviceUrls); read at each use so a page without a bridge still loads.

function serviceUrl(key: 'aiBaseUrl' | 'websiteUrl'): string {
  try {
    return (typeof window !== 'undefined' ? window.hostBridge?.serviceUrls?.[key] : null) ?? '';
  } catch {
    return '';
  }
}

export const API_URLS = Object.freeze({
  /** The AI back end's base URL; empty when the host has none configured. */
  get REMOTE_AI_SERVICE(): string {
    return serviceUrl('aiBaseUrl');
  },
  get WEBSITE(): string {
    return serviceUrl('websiteUrl');
  },
});

export const API_PATHS = Object.freeze({
  AI_QUERY: AI_BACKEND_PATHS.AI_QUERY,
  AI_QUERY_REACT: AI_BACKEND_PATHS.AI_QUERY_REACT,
  AI_CANCEL: AI_BACKEND_PATHS.AI_CANCEL,
});
