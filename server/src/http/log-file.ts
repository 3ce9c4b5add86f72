import fs from 'node:fs';

import type { FastifyBaseLogger } from 'fastify';

/**
 * The log file, appended to without blocking: a synchronous write per line would stall every
 * request behind it. It can be opened anew by its name once logrotate has moved it away.
 */
export class LogFile {
  private stream: fs.WriteStream;

  /** Opened at once, so that a file that cannot be written stops the start with its reason. */
  constructor(readonly path: string) {
    this.stream = LogFile.append(path);
  }

  private static append(file: string): fs.WriteStream {
    return fs.createWriteStream('', { fd: fs.openSync(file, 'a') });
  }

  write(line: string): void {
    this.stream.write(line);
  }

  /**
   * The lines already written still go to the file that was open, which is closed after them.
   * Throws when the name cannot be opened; the open file is kept then.
   */
  reopen(): void {
    const previous = this.stream;
    this.stream = LogFile.append(this.path);
    previous.end();
  }

  /** Once every line written so far has been handed to the system. */
  flushed(): Promise<void> {
    return new Promise((resolve) => this.stream.write('', () => resolve()));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Opens the log file anew by its name, as logrotate asks with SIGHUP. */
    reopenLogFile(): void;
  }
}

/** What SIGHUP does: the log file opened anew, said in one line, the first of the new file. */
export function reopenLogFile(logger: FastifyBaseLogger, logFile: LogFile | null): void {
  const signal = 'SIGHUP';
  if (!logFile) {
    logger.info({ signal }, 'no log file to reopen');
    return;
  }
  try {
    logFile.reopen();
    logger.info({ signal, file: logFile.path }, 'log file reopened');
  } catch (error) {
    logger.error(
      { signal, file: logFile.path, code: (error as NodeJS.ErrnoException).code },
      'log file not reopened: the lines go on to the file already open',
    );
  }
}
