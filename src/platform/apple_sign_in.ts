export type AppleAuthStatus = 'authorized' | 'cancelled' | 'error' | (string & {});

export interface AppleAuthResult {
  status: AppleAuthStatus;
  /** Present when authorized. */
  credential?: { authorizationCode?: Uint8Array | null } | null;
  /** Present on error; code 1001 is the user's cancel. */
  error?: { code: number; message: string } | null;
}

export interface AppleSignIn {
  /** Rejects when the service cannot be reached. */
  performRequest(scopes: Array<'email' | 'fullName'>): Promise<AppleAuthResult>;
}
