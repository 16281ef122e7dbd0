/**
 * The result envelope that most answers travel in. On a channel it is a plain
 * record of exactly `success`, `failure` and `value`; receivers read the fields
 * and never rely on the class of what was sent.
 */
export interface ResultRecord<T = unknown> {
  success: boolean;
  failure: boolean;
  value: T;
}

export class Result<T = unknown> implements ResultRecord<T> {
  readonly success: boolean;
  readonly failure: boolean;
  readonly value: T;

  constructor(success: boolean, value: T) {
    this.success = success;
    this.failure = !success;
    this.value = value;
  }
}

export class Success<T = unknown> extends Result<T> {
  declare readonly success: true;
  declare readonly failure: false;

  constructor(value: T) {
    super(true, value);
  }
}

export class Failure<T = unknown> extends Result<T> {
  declare readonly success: false;
  declare readonly failure: true;

  constructor(value: T) {
    super(false, value);
  }
}

/** The plain record that crosses a channel: exactly the three fields. */
export function toRecord<T>(result: ResultRecord<T>): ResultRecord<T> {
  return { success: result.success, failure: result.failure, value: result.value };
}
