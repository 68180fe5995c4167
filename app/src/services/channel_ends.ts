/**
 * What the app makes of the end of a real-time connection it did not close itself. The server's
 * closes (README, "Security" and "How the app treats the channel's ends"): 1008 with a reason for
 * a rule the client broke or a session that ended, 1013 when a message could not be stored, 1001
 * when it shuts down; a handshake it refuses is answered 401 (no valid token), 403 (origin) or
 * 429 (too many opens), which a browser does not show: the socket only fails.
 */

export const CLOSE_POLICY_VIOLATION = 1008;
/** The reason the server gives when a block or a revoke ended the connection's session. */
export const SESSION_ENDED_REASON = 'Session ended';
/** The reason the server gives when a message passed one of the user's message quotas. */
export const QUOTA_EXCEEDED_REASON = 'Message quota exceeded';

/**
 * - `session`: the session is over (block, revoke): no further try; the app signs out.
 * - `refused`: the server closed the connection for one of its limits (too many frames or
 *   connections): the next try waits the longest wait.
 * - `quota`: the same, for a message past the user's message quota: that message and those
 *   sent after it on the connection were not stored.
 * - `notAccepted`: the connection never opened: the server could not be reached or refused the
 *   handshake, perhaps for the token, which only a REST call can tell; tried again meanwhile.
 * - `lost`: anything else (the network, a restart, a message not stored): tried again.
 */
export type ChannelEnd = 'session' | 'refused' | 'quota' | 'notAccepted' | 'lost';

export interface EndReport {
  /** Whether the connection had opened. */
  opened: boolean;
  /** The close frame's code and reason; absent when the connection failed without one. */
  code?: number;
  reason?: string;
}

export function channelEnd({ opened, code, reason }: EndReport): ChannelEnd {
  if (!opened) return 'notAccepted';
  if (code !== CLOSE_POLICY_VIOLATION) return 'lost';
  if (reason === SESSION_ENDED_REASON) return 'session';
  return reason === QUOTA_EXCEEDED_REASON ? 'quota' : 'refused';
}
