// The replies of the sign-in routes as TypeBox schemas, each held to the protocol's own type so
// that what the server sends and what the app reads cannot drift apart.

import { type Static, Type } from "typebox";
import type { SessionReply, SignInReply, SignOutReply } from "#protocol/auth";
import type { AccountInfo } from "#protocol/messages";
import type { Same } from "../http/schema";

const Text = Type.Union([Type.String(), Type.Null()]);

const AccountSchema = Type.Object({
  uid: Type.String(),
  name: Text,
  email: Text,
  photo: Text,
});

export const SessionReplySchema = Type.Object({
  user: Type.Union([AccountSchema, Type.Null()]),
  signIn: Type.Union([Type.Literal("demo"), Type.Literal("oidc")]),
});

export const SignInReplySchema = Type.Object({ user: AccountSchema });

export const SignOutReplySchema = Type.Object({ user: Type.Null() });

const held: [
  Same<Static<typeof AccountSchema>, AccountInfo>,
  Same<Static<typeof SessionReplySchema>, SessionReply>,
  Same<Static<typeof SignInReplySchema>, SignInReply>,
  Same<Static<typeof SignOutReplySchema>, SignOutReply>,
] = [true, true, true, true];
void held;
