export abstract class EventLong {}

/** Asks the report of the state's period. */
export class EventLongGetFromHTML extends EventLong {}

export class EventLongDateChanging extends EventLong {
  constructor(
    readonly begin: Date,
    readonly end: Date,
  ) {
    super();
  }
}
