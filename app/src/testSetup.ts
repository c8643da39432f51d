// Unit tests meet the app as it runs once the idle prefetch has brought every chunk: entries then
// call their operations at once. The loading itself is tested in shell/lazy.test.ts.

import { beforeAll } from "vitest";
import { loadAllChunks } from "./shell/lazy";

beforeAll(loadAllChunks);
