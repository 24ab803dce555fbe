// Logging must not depend on whoever launched the app still reading its console: a closed pipe on
// standard output or error would otherwise end the process at the next log line.

type ConsoleStream = Pick<NodeJS.WriteStream, 'on'>;

const guarded = new WeakSet<object>();

/** Drops broken-pipe errors on the console streams; any other error on them is raised again. */
export function protectConsoleStreams(streams: readonly ConsoleStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error?.code === 'EPIPE') return;
      throw error;
    });
  }
}
