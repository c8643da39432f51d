// The update dialog and the introduction video, in one chunk loaded when a start offers either.

export * as onboard from "./onboard";
export * as updateDialog from "./updateDialog";
