// A deletion that did not finish, as the screen tells of it: apart from the store's and the identity
// service's clients, which the first screen does without.

/** Which part of a deletion failed. */
export type DeletionStep = 'store' | 'identity' | 'device';

/** A deletion that did not finish; trying again (or the next start) takes it up where it was. */
export class DataDeletionError extends Error {
  constructor(
    readonly step: DeletionStep,
    readonly cause: unknown,
  ) {
    super(
      step === 'store'
        ? 'Your data could not be deleted: the cloud store could not be reached. Please try again.'
        : step === 'identity'
          ? 'Your conversation was deleted, but your anonymous account could not be: the ' +
            'identity service could not be reached. Please try again.'
          : 'Your data could not be removed from this device. Please try again.',
    );
    this.name = 'DataDeletionError';
  }
}
