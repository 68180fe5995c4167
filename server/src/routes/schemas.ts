/*
 * TypeBox shapes of the JSON that the server answers with: a user, a message and an error. The
 * user routes use the user shape for success and spread the error answers beside it.
 */
import { Type } from '@sinclair/typebox';

export const ErrorSchema = Type.Object({ error: Type.String() });

export const UserSchema = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  phone_number: Type.Union([Type.String(), Type.Null()]),
  show_phone_number: Type.Boolean(),
});

export const MessageSchema = Type.Object({
  type: Type.Literal('message'),
  content: Type.String(),
  user_id: Type.Integer(),
  recipient_id: Type.Integer(),
  id: Type.Integer(),
  created_at: Type.String(),
});

/** The error answers every route may give, beside its own success schema. */
export const ERROR_RESPONSES = { '4xx': ErrorSchema, '5xx': ErrorSchema };
