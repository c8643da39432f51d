// The pages that play and the layers that open over them, in one chunk loaded on first use
// (listenEntry.ts): each chunk costs a request and compresses on its own.

export * as posts from "../community/posts";
export * as view from "../community/postView";
export * as poster from "../sharing/poster";
export * as sheet from "../sharing/shareSheet";
export * as listen from "./listenPage";
export * as mini from "./miniBinding";
export * as player from "./player";
