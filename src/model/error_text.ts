/** The text of a failure as the log lines and the user's messages carry it. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
