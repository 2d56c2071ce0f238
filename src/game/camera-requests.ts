// The window's camera requests: open, close, controls and the remembered list, answered in the window's
// language. A successful open moves its id to the front of the list and schedules a cloud upload.
import type { RequestPart } from "../core/bridge.js";
import { t } from "../core/i18n.js";
import * as camview from "./camview.js";

let scheduleUpload: () => void = () => undefined;

/** The cloud upload trigger of a successful open. */
export function configureCameraRequests(hooks: { scheduleCloudUpload?: () => void }): void {
  scheduleUpload = hooks.scheduleCloudUpload ?? (() => undefined);
}

export const CAMERA_REQUESTS: RequestPart<
  "cameraOpen" | "cameraClose" | "cameraControl" | "cameraList" | "cameraForget"
> = {
  cameraOpen: {
    run: async (id) => {
      const opened = await camview.start(id);
      if (!opened.ok) return { ok: false, error: camview.camError(opened.code) };
      if (opened.state.id === null) return { ok: false, error: camview.camError("stopped") };
      const list = camview.rememberCamera(opened.state.id);
      scheduleUpload();
      return { ok: true, state: opened.state, list };
    },
    invalid: () => ({ ok: false, error: t("cam_bad_id") }),
  },
  cameraClose: {
    run: async (): Promise<true> => {
      await camview.stop();
      return true;
    },
    invalid: () => true,
  },
  cameraControl: { run: (action, dx, dy) => camview.input(action, dx, dy), invalid: () => false },
  cameraList: { run: camview.listCameras, invalid: camview.listCameras },
  cameraForget: { run: camview.forgetCamera, invalid: camview.listCameras },
};
