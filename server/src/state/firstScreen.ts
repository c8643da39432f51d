// A visitor's first screen, ahead of the whole state: the feed's newest posts exactly as the
// visitor's state answer holds them, in an answer of its shape. The state is the community's
// whole feed, hundreds of kilobytes that a phone line takes seconds to bring; the first screen
// shows a handful of its posts. The page asks for this answer while its scripts load.

import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Encoding } from "../plugins/compress.js";

/** The home screen lists five items, the community tab's first screen fewer cards. */
export const FIRST_SCREEN_POSTS = 5;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export interface FirstScreen {
  etag: string;
  body: Buffer;
  /** Compressed once at the top levels: the same bytes go to every visitor until the feed moves. */
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

/** The answer of the first screen cut from a visitor's state answer (its plain bytes). */
function firstScreenBody(stateBody: Buffer, posts = FIRST_SCREEN_POSTS): Buffer {
  const { state } = JSON.parse(stateBody.toString("utf8")) as { state: { posts: unknown[] } };
  return Buffer.from(JSON.stringify({ ok: true, state: { posts: state.posts.slice(0, posts) } }));
}

/** The first screen of the visitor's current state answer, cut once per answer. */
export class FirstScreens {
  private last?: { stateTag: string; screen: FirstScreen };

  of(stateTag: string, stateBody: () => Buffer): FirstScreen {
    if (this.last?.stateTag !== stateTag) {
      const screen = {
        etag: stateTag.replace(/"$/, '.first"'),
        body: firstScreenBody(stateBody()),
        encoded: {},
      };
      this.last = { stateTag, screen };
    }
    return this.last.screen;
  }

  encoded(screen: FirstScreen, encoding: Encoding): Promise<Buffer> {
    screen.encoded[encoding] ??=
      encoding === "br"
        ? brotli(screen.body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: screen.body.length,
            },
          })
        : gzip(screen.body, { level: zlib.constants.Z_BEST_COMPRESSION });
    return screen.encoded[encoding];
  }
}
