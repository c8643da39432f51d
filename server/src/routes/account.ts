/*
 * Registers two POST routes with which a signed-in account changes its own row in users. One body
 * goes through settingChange to become a single-column update; the other is cleaned, checked and
 * written as a whole profile. Both take the account from req.signedInId, not from the body, and
 * answer ok even when the stored values were already the same and no row was touched.
 */
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { Static } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { fail } from "../errors.js";
import { cleanText, isBlank, textLength } from "../lib/text.js";
import { type SettingChange, updateProfile, updateSetting } from "../repos/users.js";
import { ProfileBody, SettingsBody } from "../schemas/account.js";
import { OkReply, replies, TokenQuery } from "../schemas/common.js";
import { AVATAR_COLORS, MAX_CHARS } from "../schemas/limits.js";

/** The one field the body names: the schema lets exactly one known field with a valid value through. */
function settingChange(body: Static<typeof SettingsBody>): SettingChange {
  if (body.englishLevel !== undefined) return { englishLevel: body.englishLevel };
  // Compared with undefined rather than by truth, so { micOn: false } is still a change:
  // updateSetting stores it as mic_on 0.
  if (body.micOn !== undefined) return { micOn: body.micOn };
  // The last case needs no test of its own only because the schema has ruled out a body with none
  // of the three.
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
      await updateSetting(db, req.signedInId, settingChange(req.body));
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
        summary: `Save the profile: name (1-${MAX_CHARS.name} characters), bio (up to ${MAX_CHARS.bio}), avatarColor (0-${AVATAR_COLORS - 1})`,
        querystring: TokenQuery,
        body: ProfileBody,
        response: replies(OkReply),
      },
    },
    async (req) => {
      const name = cleanText(req.body.name);
      const bio = cleanText(req.body.bio, { multiline: true });
      const { avatarColor } = req.body;
      // Length is measured on the cleaned text, the same value that is stored. Only the name must
      // not be blank; an empty bio passes.
      if (isBlank(name) || textLength(name) > MAX_CHARS.name) fail("BAD_NAME");
      if (textLength(bio) > MAX_CHARS.bio) fail("BAD_BIO");
      if (!Number.isInteger(avatarColor) || avatarColor < 0 || avatarColor >= AVATAR_COLORS)
        fail("BAD_AVATAR");
      await updateProfile(db, req.signedInId, { name, bio, avatarColor });
      return { ok: true as const };
    },
  );
}
