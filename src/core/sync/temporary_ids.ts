import { systemClock, type Clock } from '@core/time/clock';

/**
 * Temporary ids of records created without the API: minus the clock's milliseconds, so
 * they sort by creation time. Two creations in one millisecond (or a clock set back)
 * would share an id and the second would replace the first, so an id that is not below
 * the last one issued becomes one below it.
 */
export class TemporaryIdIssuer {
  private last = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  next(): number {
    const fromClock = -Math.floor(this.clock.now());
    const id = fromClock < this.last ? fromClock : this.last - 1;
    this.last = id;
    return id;
  }
}

/** The process's one issuer of temporary customer ids (the repository and the hub server). */
export const temporaryCustomerIds = new TemporaryIdIssuer();
