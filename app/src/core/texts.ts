// Texts several screens show alike, written once.

/** A request that could not be made, or whose answer could not be read. */
export const NETWORK_FAILED = "网络异常，请稍后再试";
