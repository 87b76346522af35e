// Where finished log lines leave the process. On the web the browser console is the platform's debug log; the
// severity picks the console method so that the developer tools can filter by level.

/** A platform debug log: one finished line and its numeric severity (500 debug … 1000 error). */
export type PlatformLog = (line: string, severity: number) => void;

export const consolePlatformLog: PlatformLog = (line, severity) => {
  if (severity >= 1000) console.error(line);
  else if (severity >= 900) console.warn(line);
  // biome-ignore lint/suspicious/noConsole: this is the platform log itself
  else if (severity >= 800) console.info(line);
  // biome-ignore lint/suspicious/noConsole: this is the platform log itself
  else console.debug(line);
};
