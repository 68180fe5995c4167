/**
 * Predicates over received frames for tests and benchmarks that wait for one; kept apart from
 * the protocol itself so that the app does not bundle them.
 */
import { isJsonObject } from '@chat/protocol';

/** Matches a presence event about `userId`: with `content` only, without it any. */
export function isStatus(userId: number, content?: string): (frame: unknown) => boolean {
  return (frame) =>
    isJsonObject(frame) &&
    frame.type === 'status' &&
    frame.user_id === userId &&
    (content === undefined || frame.content === content);
}

/** Matches a message with this text from `userId`. */
export function isMessageFrom(content: string, userId: number): (frame: unknown) => boolean {
  return (frame) =>
    isJsonObject(frame) &&
    frame.type === 'message' &&
    frame.content === content &&
    frame.user_id === userId;
}
