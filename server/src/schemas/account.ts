import { Type } from "@sinclair/typebox";
import { VISIBLE } from "./common.js";
import { ENGLISH_LEVELS } from "./levels.js";
import { AVATAR_COLORS, MAX_CHARS } from "./limits.js";

// Sign-in, the profile and the settings.

/** A sign-in's outcome: the new session's token and the account as the app greets it. */
export const SignedIn = Type.Object({
  token: Type.String(),
  isNew: Type.Boolean(),
  user: Type.Object({ nickname: Type.String(), avatarColor: Type.Integer() }),
});

export const SignInReply = Type.Composite([Type.Object({ ok: Type.Literal(true) }), SignedIn]);

export const WechatBody = Type.Object({ code: Type.String({ maxLength: 512, pattern: "\\S" }) });

// The app sends `{token}`; a bare POST names the session by header or query alone.
export const LogoutBody = Type.Union([
  Type.Object({ token: Type.Optional(Type.String({ maxLength: 400 })) }),
  Type.Null(),
]);

export const UserProfile = Type.Object({
  name: Type.String(),
  bio: Type.String(),
  avatarColor: Type.Integer(),
});

export const Settings = Type.Object({
  micOn: Type.Boolean(),
  notifyOn: Type.Boolean(),
  englishLevel: Type.String(),
});

/** Exactly one of the settings. */
export const SettingsBody = Type.Object(
  {
    englishLevel: Type.Optional(Type.String({ enum: [...ENGLISH_LEVELS] })),
    micOn: Type.Optional(Type.Boolean()),
    notifyOn: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1, maxProperties: 1 },
);

export const ProfileBody = Type.Object({
  // At least one character that shows; cleaning and the length are checked again after it.
  name: Type.String({ maxLength: MAX_CHARS.name, pattern: VISIBLE }),
  bio: Type.String({ maxLength: MAX_CHARS.bio }),
  avatarColor: Type.Number({ minimum: 0, maximum: AVATAR_COLORS - 1, multipleOf: 1 }),
});
