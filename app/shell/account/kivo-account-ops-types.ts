// What the renderer may hand the account operations, beyond what the bridge's member map checks.
// Types only; the records they answer with are the bridge's.

/** What the renderer may pass to an authorised request; every field is read defensively. */
export interface BackendProxyRequest {
  readonly path?: unknown;
  readonly method?: unknown;
  readonly headers?: unknown;
  readonly body?: unknown;
  readonly bodyBase64?: unknown;
  readonly streamId?: unknown;
}
