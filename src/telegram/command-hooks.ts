// The hook table through which the command layer and its views get every answer from the program, and
// the entries it lists.
/** One switch of the paired server; `on` is null while unavailable or not read yet. */
export interface SwitchEntry {
  entityId: number;
  name: string;
  on: boolean | null;
}

/** One tracked player as the tracker view lists it. */
export interface TrackedEntry {
  steamId: string;
  name: string;
  inRust: boolean;
}

/** Where the command layer gets its answers; every text in the current language. */
export interface CommandHooks {
  /** Server status text. */
  getStatus?: () => string;
  /** Device list text. */
  getDevices?: () => string;
  /** Switch reply text for a name with an optional on/off word, or null when no switch matches. */
  runSwitch?: (text: string) => Promise<string | null>;
  listSwitches?: () => SwitchEntry[];
  /** Switches the switch of this entity id: to `wanted` when given, else to the opposite of its value. */
  toggleSwitch?: (entityId: number, wanted?: boolean) => Promise<string>;
  /** Team statistics lines joined by line breaks. */
  getTeamStats?: () => string;
  /** Death places, at most 5 per member. */
  getDeaths?: (query: string) => string;
  promoteLeader?: (query: string) => Promise<string>;
  /** Item search lines, at most 15 offers. */
  findItem?: (query: string) => string;
  getWipe?: () => string;
  getNight?: () => string;
  getClan?: () => Promise<string>;
  getTurrets?: () => string;
  /** A PNG image, or an error text already put into words. */
  getCameraShot?: (cameraId: string) => Promise<Buffer | string>;
  /** The remembered camera ids. */
  listCameras?: () => string[];
  /** Tracker summary text. */
  getTracked?: () => string;
  listTracked?: () => TrackedEntry[];
  dossierText?: (query: string) => string;
  addTracked?: (text: string) => string | Promise<string>;
  removeTracked?: (text: string) => string;
  /** Words added under the help, for a bot that cannot do everything the program does. */
  helpNote?: () => string;
}
