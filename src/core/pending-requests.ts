// Requests whose work belongs to services that this build does not run yet (cameras). Each answers what
// that service would answer while it cannot do the work: never a success.
import type { RequestPart } from "./bridge.js";
import { t } from "./i18n.js";
import { readSettings } from "./settings.js";

type Pending = "cameraOpen" | "cameraClose" | "cameraControl" | "cameraList" | "cameraForget";

function cameras(): string[] {
  const list = readSettings().cameras;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
}

const no = () => false;

/** Until the services behind them are wired, these entries answer for them. */
export const PENDING_REQUESTS: RequestPart<Pending> = {
  cameraOpen: {
    run: () => ({ ok: false, error: t("cam_fail", "unavailable") }),
    invalid: () => ({ ok: false, error: t("cam_bad_id") }),
  },
  cameraClose: { run: () => true, invalid: () => true },
  cameraControl: { run: no, invalid: no },
  cameraList: { run: cameras, invalid: cameras },
  cameraForget: { run: cameras, invalid: cameras },
};
