// The window's camera requests: open, close, controls and the remembered list, answered in the window's
// language. A successful open moves its id to the front of the list and schedules a cloud upload.
import type { RequestPart } from "../core/bridge.js";
import { t } from "../core/i18n.js";
import * as camview from "./camview.js";

/** What a viewer without a link answers; it stands in while the services have made none. */
const IDLE = camview.createCameraViewer();

/**
 * The camera requests for the window's request table, on the viewer of this moment; `scheduleCloudUpload`
 * is the upload trigger of a successful open.
 */
export function cameraRequests(
  current: () => camview.CameraViewer | null,
  hooks: { scheduleCloudUpload?: () => void } = {},
): RequestPart<"cameraOpen" | "cameraClose" | "cameraControl" | "cameraList" | "cameraForget"> {
  const viewer = (): camview.CameraViewer => current() ?? IDLE;
  return {
    cameraOpen: {
      run: async (id) => {
        const opened = await viewer().start(id);
        if (!opened.ok) return { ok: false, error: camview.camError(opened.code) };
        if (opened.state.id === null) return { ok: false, error: camview.camError("stopped") };
        const list = camview.rememberCamera(opened.state.id);
        hooks.scheduleCloudUpload?.();
        return { ok: true, state: opened.state, list };
      },
      invalid: () => ({ ok: false, error: t("cam_bad_id") }),
    },
    cameraClose: {
      run: async (): Promise<true> => {
        await viewer().stop();
        return true;
      },
      invalid: () => true,
    },
    cameraControl: { run: (action, dx, dy) => viewer().input(action, dx, dy), invalid: () => false },
    cameraList: { run: camview.listCameras, invalid: camview.listCameras },
    cameraForget: { run: camview.forgetCamera, invalid: camview.listCameras },
  };
}
