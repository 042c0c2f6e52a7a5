import type { CallTicket } from './practice-meter';

/** The copies of one metered call (one request id) that are under way at the same time. */
export interface CallFlight {
  /** The ticket of the copy that took the call's place; releasing it gives the place back. */
  ticket: CallTicket;
  /** The answer the copies share (questions and reviews); speech and transcription work on their own. */
  answer: Promise<string> | undefined;
  holders: number;
  /** Whether any copy has served its caller; then the call is a use, whatever the other copies met. */
  served: boolean;
}

const key = (ticket: CallTicket): string =>
  `${ticket.sessionId}\u0000${ticket.usagePoint}\u0000${ticket.requestId}`;

/**
 * Copies of a metered call under one request id (a retry sent before the first answer came, or a
 * repeat sent on purpose) ride on the first copy's flight, and the place the call took in the run goes
 * back only when the last copy has ended and none served its caller. A copy that is cut can then never
 * take back what another copy delivered.
 */
export class CallFlights {
  #flights = new Map<string, CallFlight>();

  /** The flight under way for the call of this ticket, if any. */
  find(ticket: CallTicket): CallFlight | undefined {
    return this.#flights.get(key(ticket));
  }

  /** Joins the flight under way for this call, or starts it with this ticket. */
  join(ticket: CallTicket, answer?: () => Promise<string>): CallFlight {
    let flight = this.#flights.get(key(ticket));
    if (flight === undefined) {
      flight = { ticket, answer: answer?.(), holders: 0, served: false };
      // Copies that wait on a failed answer meet the failure themselves.
      flight.answer?.catch(() => undefined);
      this.#flights.set(key(ticket), flight);
    }
    flight.holders += 1;
    return flight;
  }

  /** One copy has ended; answers true when it was the last and none served: the place goes back. */
  leave(flight: CallFlight, served: boolean): boolean {
    flight.served ||= served;
    flight.holders -= 1;
    if (flight.holders > 0) return false;
    if (this.#flights.get(key(flight.ticket)) === flight) this.#flights.delete(key(flight.ticket));
    return !flight.served;
  }

  clear(): void {
    this.#flights.clear();
  }
}
