export type AppleAuthStatus = 'authorized' | 'cancelled' | 'error' | (string & {});

/** The service's own scope values. */
export type AppleScope = 'email' | 'full_name';

export interface AppleAuthRequest {
  operation: 'login';
  scopes: AppleScope[];
}

/** Apple's authorisation error code for the user's cancel. */
export const APPLE_CANCELED_CODE = 1001;

export interface AppleAuthResult {
  /** A host may report the user's cancel as 'cancelled' or as 'error' with code 1001. */
  status: AppleAuthStatus;
  /** Present when authorized. */
  credential?: { authorizationCode?: Uint8Array | null } | null;
  /** Present on error. */
  error?: { code: number; message: string } | null;
}

export interface AppleSignIn {
  /** Resolves once the user has answered; rejects when the service cannot be reached. */
  performRequest(request: AppleAuthRequest): Promise<AppleAuthResult>;
}
