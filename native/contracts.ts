// The app's view of the shell's services (app/src/platform) against the maintained plugins that
// serve them: typechecking this file fails when an upgrade of a plugin no longer fits the app.

import type { AppPlugin } from "@capacitor/app";
import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { SecureStoragePluginPlugin } from "capacitor-secure-storage-plugin";
import type {
  AppService,
  EXTERNAL_STORAGE,
  FilesystemService,
  KeepAwakeService,
} from "../app/src/platform/plugins";
import type { SecureStoragePlugin } from "../app/src/platform/storage";
import type { ShareService } from "../app/src/sharing/systemShare";

type Fits<Plugin extends AppView, AppView> = Plugin;

// The plugin types its folders as an enum; the app passes the enum's value as a plain text.
type WriteFileWithoutFolder = {
  writeFile(options: Omit<Parameters<FilesystemService["writeFile"]>[0], "directory">): Promise<unknown>;
};

export type Contracts = [
  Fits<AppPlugin, AppService>,
  Fits<SharePlugin, ShareService>,
  Fits<KeepAwakePlugin, KeepAwakeService>,
  Fits<FilesystemPlugin, WriteFileWithoutFolder>,
  Fits<`${Directory.ExternalStorage}`, typeof EXTERNAL_STORAGE>,
  Fits<SecureStoragePluginPlugin, SecureStoragePlugin>,
];
