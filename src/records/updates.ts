// The update status that every update operation returns and the settings screen shows.

export const UPDATE_STATES = [
  'DEVELOPMENT',
  'IDLE',
  'CHECKING',
  'UP_TO_DATE',
  'AVAILABLE',
  'DOWNLOADING',
  'DOWNLOADED',
  'ERROR',
] as const;

export type UpdateState = (typeof UPDATE_STATES)[number];

export interface UpdateStatus {
  /** The version of the running application. */
  currentVersion: string;
  /** The newest version the release feed announced, once known. */
  latestVersion?: string;
  state: UpdateState;
  /** The sentence shown to the user for this state. */
  message: string;
  /** Where updates are read from: the feed folder of this system; absent in a development build. */
  feedAddress?: string;
}

/** The answer of `install`: the application quits, installs the update and starts again. */
export interface UpdateInstallAnswer {
  restarting: true;
}
