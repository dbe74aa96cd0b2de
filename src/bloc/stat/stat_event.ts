export abstract class EventStat {}

/** Asks the report of the state's period; a device with a call log may first import and send. */
export class EventStatGetFromHTML extends EventStat {
  constructor(
    readonly readLog?: boolean | null,
    readonly send?: boolean | null,
  ) {
    super();
  }
}

export class EventStatDateChanging extends EventStat {
  constructor(
    readonly begin: Date,
    readonly end: Date,
  ) {
    super();
  }
}
