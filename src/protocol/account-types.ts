/** Records exchanged with the account operations. Refined as the account client lands. */

export interface AccountStatus {
  /**
   * Separate from `online`, so a signed-in account without a connection can be expressed.
   */
  authenticated: boolean
  email?: string
  online: boolean
  deviceId?: string
  workerId?: string
  message?: string
}

export interface LoginRequest {
  username: string
  password: string
}

export interface CloudStartRequest {
  cwd: string
  provider: string
  model?: string
  effort?: string
}

export interface CloudSendRequest {
  sessionId: string
  text: string
  clientTurnId: string
}

/**
 * These records leave their values `unknown`, so code must narrow a field before using it.
 */
export type AccountSession = Record<string, unknown>
export type AccountMessage = Record<string, unknown>
export type HistoryPage = Record<string, unknown>
export type VisibilityState = { owner: string; rows: unknown[] }
