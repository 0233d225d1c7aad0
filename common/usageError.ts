/**
 * A command line a command cannot take: it prints the message with its usage and exits 2,
 * where any other error is a fault of its own.
 */
export class UsageError extends Error {}
