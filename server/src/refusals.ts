/**
 * What the stores and services refuse, in their own words. They know nothing of HTTP: the one
 * error handler (server/src/http/error_handler.ts) picks each refusal's status and shape.
 */
export class Refusal extends Error {
  override readonly name: string = 'Refusal';
}

/** Nothing of that id within the caller's reach; another market's record is nothing too. */
export class NotFound extends Refusal {
  override readonly name = 'NotFound';

  constructor() {
    super('Not found.');
  }
}

/** The request contradicts what is recorded: a bill already paid, a float too small for it. */
export class Conflict extends Refusal {
  override readonly name = 'Conflict';
}

/**
 * A bill paid already. The receipt number of that payment goes with the refusal, so that a
 * collector whose reply was lost, or who tried another method, reaches the receipt the trader
 * was given; null when the payment cannot be named (a race lost inside the transaction).
 */
export class AlreadyPaid extends Conflict {
  constructor(readonly receiptNumber: string | null) {
    super('This bill has already been paid.');
  }
}

/** One field's value is refused for what the records hold, such as a transaction id used before. */
export class FieldRefusal extends Refusal {
  override readonly name = 'FieldRefusal';

  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

/** A file that cannot be read as it was sent, and why; nothing of it is kept. */
export class Unreadable extends Refusal {
  override readonly name = 'Unreadable';
}

/** An Idempotency-Key sent again with another request than its first. */
export class KeyReused extends Refusal {
  override readonly name = 'KeyReused';
}

/** Too much at once to take this now; worth trying again after the given seconds. */
export class Busy extends Refusal {
  override readonly name = 'Busy';

  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(message);
  }
}
