/** The one face of the making queue, whichever engine carries it. */
export interface JobQueue {
  /** Makes a committed job known to the workers. */
  enqueue(jobId: string): Promise<void>;
  /** Starts the periodic recovery and, where this process makes, taking jobs. */
  start(): Promise<void>;
  /** Stops taking jobs; running ones are handed back for another process or the next start. */
  stop(): Promise<void>;
}

export const QUEUE_NAME = "making";
