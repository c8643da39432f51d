// The record and done pages, the picked file and making, in one chunk loaded on first use
// (recordEntry.ts).

export * as making from "./making";
export * as record from "./record";
export * as upload from "./upload";
