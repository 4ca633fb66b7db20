/** What the page posts on "verification"; other members are ignored. */
export interface VerificationResult {
  isSuccess: boolean;
  credential?: unknown;
  [member: string]: unknown;
}

/** A "verification" text as the result, or none when it is not a JSON object. */
export function decodeVerification(message: unknown): VerificationResult | undefined {
  if (typeof message !== 'string') return undefined;
  try {
    const decoded: unknown = JSON.parse(message);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return undefined;
    return decoded as VerificationResult;
  } catch {
    return undefined;
  }
}
