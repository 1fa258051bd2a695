/** How every server function refuses: a machine word and a French message for the person. */
export interface FunctionRefusal {
  error: string;
  message: string;
  /** Seconds to wait, with HTTP 429. */
  retryAfter?: number;
}
