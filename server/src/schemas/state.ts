import { Type } from "@sinclair/typebox";
import { Settings, UserProfile } from "./account.js";
import { Post } from "./community.js";
import { Material } from "./material.js";
import { RoleplayBests } from "./roleplay.js";
import { ShadowScores } from "./shadow.js";

// The state answer: everything the app shows, in one.

// Once the caller has practised a material or post, its best shadowing scores and role-play runs ride along.
const Practised = Type.Object({
  shadow: Type.Optional(ShadowScores),
  roleplay: Type.Optional(RoleplayBests),
});

export const StateReply = Type.Object({
  ok: Type.Literal(true),
  state: Type.Object({
    user: Type.Optional(UserProfile),
    settings: Type.Optional(Settings),
    maxMaterials: Type.Integer(),
    maxAudioSec: Type.Optional(Type.Integer({ description: "Longest audio the backend makes, in seconds" })),
    maxUploadMb: Type.Optional(Type.Integer({ description: "Largest upload the backend takes, in MB" })),
    materials: Type.Optional(Type.Array(Type.Composite([Material, Practised]))),
    posts: Type.Array(Type.Composite([Post, Practised])),
    onboardVideoUrl: Type.String(),
  }),
});

// A visitor's first screen: the state answer's newest posts, before the whole state.
export const FirstScreenReply = Type.Object({
  ok: Type.Literal(true),
  state: Type.Object({ posts: Type.Array(Post) }),
});
