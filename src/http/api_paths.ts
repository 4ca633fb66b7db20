// Path builders of the endpoints that carry an id. Paths are relative to the API base URL.

// Conversation ids come from the server and are opaque text; they are encoded as one path segment
// so that an odd id can never reach another endpoint ("../user"). "." and ".." survive the encoding
// and URL resolution would drop them with the segment before ("/sessions/../chats" is "/chats"),
// so they are refused.
function sessionSegment(sessionId: string): string {
  if (sessionId === '') throw new TypeError('a conversation id is required');
  if (sessionId === '.' || sessionId === '..') {
    throw new TypeError(`${JSON.stringify(sessionId)} is not a conversation id`);
  }
  return encodeURIComponent(sessionId);
}

function decimal(id: number, what: string): string {
  if (!Number.isSafeInteger(id)) throw new TypeError(`${what} must be an integer, got ${String(id)}`);
  return String(id);
}

export const Api = {
  chatSendMessageUrl: (sessionId: string): string => `/sessions/${sessionSegment(sessionId)}/messages`,
  chatStopUrl: (sessionId: string): string => `/sessions/${sessionSegment(sessionId)}/stop`,
  getClearContext: (sessionId: string): string => `/sessions/${sessionSegment(sessionId)}/clean-flag`,
  getDeleteMessage: (sessionId: string): string => `/sessions/${sessionSegment(sessionId)}/chats`,
  chatSessionUrl: (sessionId?: string | null): string =>
    sessionId === undefined || sessionId === null || sessionId === ''
      ? '/sessions'
      : `/sessions/${sessionSegment(sessionId)}`,
  getSessionState: (sessionId: string): string => `/sessions/${sessionSegment(sessionId)}/check-session`,
  /** One conversation; unlike `chatSessionUrl` an empty id is refused, never turned into "/sessions". */
  sessionUrl: (sessionId: string): string => `/sessions/${sessionSegment(sessionId)}`,
  getSceneSessions: (sceneId: number): string => `/scenes/${decimal(sceneId, 'scene id')}/session`,
  /** Not among the named builders, but built the same way so that no caller writes a path. */
  sessionMinMsgIdUrl: (sessionId: string): string => `/sessions/${sessionSegment(sessionId)}/context-min-id`,
  messageUrl: (msgId: number): string => `/messages/${decimal(msgId, 'message id')}`,
} as const;
