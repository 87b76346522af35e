/** A call made in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Text or bytes that do not have the expected form. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An argument outside what the callee accepts. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}
