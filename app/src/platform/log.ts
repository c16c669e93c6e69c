/** Where a facility writes its diagnostic lines: the app's console helper, handed in at start-up. */
export type Log = (line: string) => void;
