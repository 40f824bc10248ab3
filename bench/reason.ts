/** The first line of what went wrong, for a one-line "skipped:" report. */
export const reasonOf = (error: unknown): string => (error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error));
