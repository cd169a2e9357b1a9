// Results posted to the AI back end (approvals, tool results) are what lets a run go on, so a
// passing failure of the back end is retried with the very same body. A refusal (a 4xx other
// than a time-out or rate limit) is final.

export interface RetryPolicy {
  /** Attempts in all, the first included. */
  attempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

export const RESULT_POST_RETRY: RetryPolicy = Object.freeze({ attempts: 4, baseDelayMs: 300, maxDelayMs: 2400 });

export function isRetryableStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

export function retryDelay(attempt: number, policy: RetryPolicy): number {
  return Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** attempt);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** POSTs until an answer that is final; answers the last response, or throws the last network failure. */
export async function postWithRetry(
  url: string,
  { headers, body }: { headers: Record<string, string>; body: string },
  policy: RetryPolicy = RESULT_POST_RETRY,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): Promise<Response> {
  for (let attempt = 0; ; attempt += 1) {
    const last = attempt >= policy.attempts - 1;
    try {
      const response = await fetchImpl(url, { method: 'POST', headers, body });
      if (response.ok || last || !isRetryableStatus(response.status)) return response;
    } catch (err) {
      if (last) throw err;
    }
    await wait(retryDelay(attempt, policy));
  }
}
