/** A mistake in how the command was called: one line for the user, exit code 2, never a stack trace. */
export class UsageError extends Error {}
