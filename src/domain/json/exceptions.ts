/** A failure to read or write type-tagged JSON. */
export class SerializationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SerializationException';
  }

  override toString(): string {
    return `SerializationException - ${this.message}`;
  }
}

export class IllegalArgumentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IllegalArgumentException';
  }

  override toString(): string {
    return `IllegalArgumentException: ${this.message}`;
  }
}

export class NotConfiguredException extends Error {
  constructor(message = 'ClientManager has not been configured yet. Call configure() first.') {
    super(message);
    this.name = 'NotConfiguredException';
  }

  override toString(): string {
    return `NotConfiguredException: ${this.message}`;
  }
}

/** A bad argument, such as an enumeration name that is not a member. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}
