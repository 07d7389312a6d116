// The host's last line of defence: a failure nobody caught is logged, without
// addresses (they may carry access data), and the host goes on serving the
// window instead of ending under it.

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi;

/** An error's name and message with every address replaced, for the log. */
export function loggableError(reason: unknown): string {
  const e = reason instanceof Error ? reason : new Error(typeof reason === 'string' ? reason : 'a non-error value');
  return `${e.name}: ${e.message.replace(ADDRESS, '<address>')}`;
}

export function installLastResortHandlers(log: (line: string) => void = (line) => console.error(line)): void {
  process.on('unhandledRejection', (reason) => log(`Halvex: unhandled failure (kept running): ${loggableError(reason)}`));
  process.on('uncaughtException', (err) => log(`Halvex: uncaught failure (kept running): ${loggableError(err)}`));
}
