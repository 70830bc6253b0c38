/** How the server's entry points stop on Ctrl-C or a service manager's SIGTERM. */

/** On SIGINT or SIGTERM: `close`, then exit (1 if closing failed or takes over ten seconds). */
export function exitOnSignals(close: () => Promise<void>): void {
  const stop = () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    // Never hang on shutdown.
    setTimeout(() => process.exit(1), 10_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
