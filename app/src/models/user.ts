/**
 * The record of one user and its JSON object. Reading (`userFromJson`) and writing (`userJson`)
 * them is the protocol package's, shared with the server.
 */
export type { User, UserJson } from '@chat/protocol';
