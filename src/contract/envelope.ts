import type { PortalFailure, PortalSuccess } from './records';

/** An envelope as it arrives on a channel, narrowed by its `success` flag. */
export interface SuccessRecord<T> {
  success: true;
  failure: false;
  value: T;
}

export interface FailureRecord<T> {
  success: false;
  failure: true;
  value: T;
}

export type Envelope<S, F = S> = SuccessRecord<S> | FailureRecord<F>;

/** The envelope of every portal handler: `ok` with `data`, or a failure record. */
export type PortalEnvelope<T = unknown> = Envelope<PortalSuccess<T>, PortalFailure>;
