export abstract class AccessEvent {}

/** Reads again whether the server refuses this device: at the start, and when an exchange or the stream met a refusal. */
export class EventAccessCheck extends AccessEvent {}
