// The companion server's proxy says on its own 502/504 answers what went wrong upstream, so
// the app can treat a failure behind the proxy as the failure kind a direct connection would
// have given (texts, retries and timings then agree).
export const UPSTREAM_FAILURE_HEADER = 'x-tellumo-upstream-failure';

/** The upstream's failure as the proxy saw it; each value names the app's own failure kind. */
export const UPSTREAM_FAILURES = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
] as const;
export type UpstreamFailure = (typeof UPSTREAM_FAILURES)[number];

export function upstreamFailureOf(headerValue: string | null | undefined): UpstreamFailure | undefined {
  return (UPSTREAM_FAILURES as readonly string[]).includes(headerValue ?? '')
    ? (headerValue as UpstreamFailure)
    : undefined;
}
