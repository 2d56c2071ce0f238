// IPC channel names shared by the Electron main process and its preloads.

export const REQUEST_CHANNEL = "korvane:request";
export const EVENT_CHANNEL = "korvane:event";
export const LANG_CHANNEL = "korvane:lang";
export const CHILD_CHANNEL = "korvane:child-message";
/** The switch that tells a child window's preload which origin gets the bridge object. */
export const BRIDGE_ORIGIN_ARG = "--korvane-bridge-origin=";
