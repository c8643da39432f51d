import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { fail } from "../errors.js";
import { cleanText, isBlank, MAX_CHARS, textLength } from "../lib/text.js";
import { requireUser } from "../plugins/auth.js";
import { type SettingChange, updateProfile, updateSetting } from "../repos/users.js";
import { ENGLISH_LEVELS, OkReply, replies, TokenQuery, VISIBLE } from "../schemas.js";

const AVATAR_COLORS = 6;

const SettingsBody = Type.Object(
  {
    englishLevel: Type.Optional(Type.String({ enum: [...ENGLISH_LEVELS] })),
    micOn: Type.Optional(Type.Boolean()),
    notifyOn: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1, maxProperties: 1 },
);

const ProfileBody = Type.Object({
  // At least one character that shows; cleaning and the length are checked again after it.
  name: Type.String({ maxLength: MAX_CHARS.name, pattern: VISIBLE }),
  bio: Type.String({ maxLength: MAX_CHARS.bio }),
  avatarColor: Type.Number({ minimum: 0, maximum: AVATAR_COLORS - 1, multipleOf: 1 }),
});

/** Exactly one known field, with a valid value; null otherwise. */
function settingChange(body: {
  englishLevel?: string;
  micOn?: boolean;
  notifyOn?: boolean;
}): SettingChange | null {
  const given = (["englishLevel", "micOn", "notifyOn"] as const).filter((k) => body[k] !== undefined);
  if (given.length !== 1) return null;
  if (body.englishLevel !== undefined) {
    return (ENGLISH_LEVELS as readonly string[]).includes(body.englishLevel)
      ? { englishLevel: body.englishLevel }
      : null;
  }
  if (body.micOn !== undefined) return { micOn: body.micOn };
  return { notifyOn: body.notifyOn === true };
}

export default async function routes(app: FastifyInstance) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  r.post(
    "/settings",
    {
      config: { invalid: { body: "BAD_SETTINGS", "body/englishLevel": "BAD_LEVEL" } },
      schema: {
        summary: "Change exactly one of englishLevel, micOn, notifyOn",
        querystring: TokenQuery,
        body: SettingsBody,
        response: replies(OkReply),
      },
    },
    async (req) => {
      const userId = requireUser(req);
      const change = settingChange(req.body);
      if (!change)
        fail(
          req.body.englishLevel !== undefined && Object.keys(req.body).length === 1
            ? "BAD_LEVEL"
            : "BAD_SETTINGS",
        );
      await updateSetting(db, userId, change);
      return { ok: true as const };
    },
  );

  r.post(
    "/user",
    {
      config: {
        invalid: { "body/name": "BAD_NAME", "body/bio": "BAD_BIO", "body/avatarColor": "BAD_AVATAR" },
      },
      schema: {
        summary: "Save the profile: name (1-20 characters), bio (up to 50), avatarColor (0-5)",
        querystring: TokenQuery,
        body: ProfileBody,
        response: replies(OkReply),
      },
    },
    async (req) => {
      const userId = requireUser(req);
      const name = cleanText(req.body.name);
      const bio = cleanText(req.body.bio, { multiline: true });
      const { avatarColor } = req.body;
      if (isBlank(name) || textLength(name) > MAX_CHARS.name) fail("BAD_NAME");
      if (textLength(bio) > MAX_CHARS.bio) fail("BAD_BIO");
      if (!Number.isInteger(avatarColor) || avatarColor < 0 || avatarColor >= AVATAR_COLORS)
        fail("BAD_AVATAR");
      await updateProfile(db, userId, { name, bio, avatarColor });
      return { ok: true as const };
    },
  );
}
