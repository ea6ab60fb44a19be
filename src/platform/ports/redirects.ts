/** What the redirect resolver is asked: the page, and which address ends the search. */
export interface RedirectRequest {
  url: string;
  /** How long a loaded page may sit before its address is taken. */
  lagTimeoutMs: number;
  /** Schemes (without ":") whose addresses are the answer. */
  schemes?: readonly string[];
  /** A text that an address containing it is the answer. */
  target?: string;
  /** Ends the search; the resolver then answers null. */
  signal?: AbortSignal;
}

/**
 * Loads a payment page out of sight and answers the address it leads to, or null when it was
 * stopped first. Fails with "UNSUPPORTED_PLATFORM" where it cannot run.
 */
export interface RedirectResolver {
  resolve(request: RedirectRequest): Promise<string | null>;
}
