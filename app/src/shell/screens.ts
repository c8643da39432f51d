// Every screen the first one does not need, in one chunk: each chunk costs a request and
// compresses on its own, and the idle prefetch brings them all soon after start anyway.

export * as accountPages from "../account/accountPages";
export * as playerPages from "../listening/playerPages";
export * as recordFlow from "../recording/recordFlow";
export * as serviceLayers from "../services/serviceLayers";
