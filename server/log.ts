import { type DestinationStream, type Logger, pino } from 'pino';

/** The server's log: one JSON line per event, with its level and time. */
export type Log = Logger;

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/**
 * A log of `level` and above on `destination`; stdout unless set, written line by line as each
 * event happens, so that a line written just before the process exits is never lost.
 */
export function createLog(
  level: LogLevel = 'info',
  destination: DestinationStream = pino.destination({ fd: 1, sync: true }),
): Log {
  return pino(
    {
      level,
      // Level names and ISO times read plainly in a terminal and parse as well as numbers do.
      formatters: { level: (label) => ({ level: label }) },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    destination,
  );
}

/** A log that writes nothing, for servers started inside a test. */
export const quietLog: Log = pino({ level: 'silent' });
