// The camera card: the open row, the chips of the cameras opened before, the view with its crisp-pixel
// frame and status label, the controls the open camera supports, and the keys by physical position.
import type { CameraFrame, CameraState } from "../../contract/events.js";
import { core, drop } from "../bridge.js";
import { heldKeys } from "../cam-keys.js";
import { byId, h, show } from "../dom.js";
import { T } from "../ui-i18n.js";

type Rule = "look" | "move" | "zoom" | "fire" | "reload";

/** One control: its key by UI Events code (a physical position, whatever the layout), action and deltas. */
interface CamKey {
  code: string;
  action: string;
  dx: number;
  dy: number;
  rule: Rule;
}

/** The controls, in the bar's order; keys are sent whether or not the open camera supports them. */
export const CAM_KEYS: readonly CamKey[] = [
  { code: "ArrowLeft", action: "look", dx: -30, dy: 0, rule: "look" },
  { code: "ArrowRight", action: "look", dx: 30, dy: 0, rule: "look" },
  { code: "ArrowUp", action: "look", dx: 0, dy: 20, rule: "look" },
  { code: "ArrowDown", action: "look", dx: 0, dy: -20, rule: "look" },
  { code: "KeyW", action: "forward", dx: 0, dy: 0, rule: "move" },
  { code: "KeyA", action: "left", dx: 0, dy: 0, rule: "move" },
  { code: "KeyS", action: "back", dx: 0, dy: 0, rule: "move" },
  { code: "KeyD", action: "right", dx: 0, dy: 0, rule: "move" },
  { code: "Space", action: "up", dx: 0, dy: 0, rule: "move" },
  { code: "ControlLeft", action: "down", dx: 0, dy: 0, rule: "move" },
  { code: "KeyZ", action: "zoom", dx: 0, dy: 0, rule: "zoom" },
  { code: "KeyF", action: "fire", dx: 0, dy: 0, rule: "fire" },
  { code: "KeyR", action: "reload", dx: 0, dy: 0, rule: "reload" },
];

const LABELS: Readonly<Record<string, string>> = {
  ArrowLeft: "←",
  ArrowRight: "→",
  ArrowUp: "↑",
  ArrowDown: "↓",
  KeyW: "W",
  KeyA: "A",
  KeyS: "S",
  KeyD: "D",
  Space: "⇧",
  ControlLeft: "⇩",
};
const TEXT_KEYS: Readonly<Record<string, "cam_zoom" | "cam_fire" | "cam_reload">> = {
  KeyZ: "cam_zoom",
  KeyF: "cam_fire",
  KeyR: "cam_reload",
};

const keys = heldKeys((action) => drop(core.cameraControl(action, 0, 0)));

let camState: CameraState = { id: null };
let remembered: string[] = [];
/** The id whose frame the image shows, so that another camera's old frame never stands for this one's. */
let shownId: string | null = null;
/** Counts opens: only the answer of the latest one is drawn. */
let opens = 0;

function allowed(rule: Rule, s: CameraState): boolean {
  if (s.id === null) return false;
  if (rule === "zoom") return s.look && !s.turret && !s.move;
  return s[rule];
}

function status(text: string | null): void {
  const label = byId("cam-status");
  label.textContent = text ?? "";
  show(label, text !== null);
}

function renderChips(): void {
  const chips = remembered.map((id) => {
    const forget = h("button", { class: "cam-forget", text: "×", title: T("cam_forget") });
    forget.type = "button";
    forget.addEventListener("click", (e) => {
      e.stopPropagation();
      void core.cameraForget(id).then((list) => {
        remembered = Array.isArray(list) ? list : [];
        renderChips();
      }, console.warn);
    });
    const chip = h(
      "div",
      { class: camState.id === id ? "cam-chip open" : "cam-chip" },
      h("span", { text: id }),
      forget,
    );
    chip.dataset.id = id;
    chip.addEventListener("click", () => drop(openCam(id)));
    return chip;
  });
  byId("cam-chips").replaceChildren(...chips);
}

function renderCam(): void {
  const open = camState.id !== null;
  show(byId("cam-close"), open);
  show(byId("cam-bar"), open);
  if (!open || shownId !== camState.id) {
    show(byId("cam-frame"), false);
    show(byId("cam-none"), true);
    shownId = null;
  }
  if (!open) {
    status(null);
    keys.forget();
  }
  for (const button of byId("cam-bar").querySelectorAll<HTMLButtonElement>("button[data-code]")) {
    const key = CAM_KEYS.find((k) => k.code === button.dataset.code);
    show(button, key !== undefined && allowed(key.rule, camState));
  }
  show(byId("cam-move-sep"), allowed("move", camState));
  renderChips();
}

async function openCam(id: string): Promise<void> {
  const mine = ++opens;
  byId("cam-error").textContent = "";
  status(T("cam_opening"));
  const answer = await core.cameraOpen(id);
  if (mine !== opens) return;
  if (!answer.ok) {
    byId("cam-error").textContent = answer.error;
    status(null);
    return;
  }
  camState = answer.state;
  remembered = answer.list;
  renderCam();
  if (answer.state.id !== null) status(T("cam_wait", answer.state.id));
  byId<HTMLInputElement>("cam-id").value = "";
  byId("cam-view").focus();
}

function openFromField(): void {
  const id = byId<HTMLInputElement>("cam-id").value.trim();
  if (id) drop(openCam(id));
}

/** Counts frames: a decode that finishes after a newer frame's is not drawn. */
let frames = 0;

function decodeFrame(png: string): Promise<ImageBitmap> {
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  return createImageBitmap(new Blob([bytes], { type: "image/png" }));
}

function onFrame(frame: CameraFrame): void {
  if (camState.id === null || frame.id !== camState.id) return;
  const mine = ++frames;
  decodeFrame(frame.png).then(
    (image) => {
      if (mine !== frames || camState.id !== frame.id) return image.close();
      const canvas = byId<HTMLCanvasElement>("cam-frame");
      canvas.width = image.width;
      canvas.height = image.height;
      canvas.getContext("2d")?.drawImage(image, 0, 0);
      image.close();
      shownId = frame.id;
      show(canvas, true);
      show(byId("cam-none"), false);
      const side = (v: unknown) => (typeof v === "number" ? v : "?");
      status(T("cam_live", frame.id, side(camState.width), side(camState.height)));
    },
    // A frame that does not decode changes nothing; the next one will do.
    () => undefined,
  );
}

function onState(next: CameraState | null | undefined): void {
  const was = camState.id;
  camState = next && typeof next.id === "string" ? next : { id: null };
  renderCam();
  if (camState.id !== null && camState.id !== was) status(T("cam_wait", camState.id));
}

function controlButton(key: CamKey): HTMLButtonElement {
  const text = TEXT_KEYS[key.code];
  const button = h("button", {
    class: text ? "btn cam-ctl" : "btn cam-ctl cam-key",
    text: text ? T(text) : LABELS[key.code],
  });
  button.type = "button";
  button.dataset.code = key.code;
  // A click must leave the focus where it was: Space on a focused button would press it again.
  button.addEventListener("mousedown", (e) => e.preventDefault());
  button.tabIndex = -1;
  button.addEventListener("click", () => drop(core.cameraControl(key.action, key.dx, key.dy)));
  return button;
}

function buildBar(): void {
  const group = (rule: Rule) => CAM_KEYS.filter((k) => k.rule === rule).map(controlButton);
  const sep = (id?: string) => {
    const node = h("span", { class: "cam-sep" });
    if (id) node.id = id;
    return node;
  };
  byId("cam-bar").replaceChildren(
    h("span", { class: "cam-group" }, ...group("look")),
    sep("cam-move-sep"),
    h("span", { class: "cam-group" }, ...group("move")),
    sep(),
    ...group("zoom"),
    ...group("fire"),
    ...group("reload"),
  );
}

function onKey(e: KeyboardEvent): void {
  if (camState.id === null) return;
  const key = CAM_KEYS.find((k) => k.code === e.code);
  if (!key) return;
  // With any modifier too: Ctrl+W, Space or an arrow must not close, scroll or move the page.
  e.preventDefault();
  if (key.rule === "move") keys.down(key.code, key.action);
  drop(core.cameraControl(key.action, key.dx, key.dy));
}

function onKeyUp(e: KeyboardEvent): void {
  if (camState.id !== null) keys.up(e.code);
}

export function initCamera(): void {
  buildBar();
  byId("cam-open").addEventListener("click", openFromField);
  byId("cam-id").addEventListener("keydown", (e) => {
    if (e.key === "Enter") openFromField();
  });
  byId("cam-close").addEventListener("click", () => {
    void core.cameraClose().then(() => {
      camState = { id: null };
      renderCam();
    }, console.warn);
  });
  const view = byId("cam-view");
  view.addEventListener("keydown", onKey);
  view.addEventListener("keyup", onKeyUp);
  // A key let go elsewhere sends its key-up elsewhere: with the focus gone, nothing stays held.
  view.addEventListener("blur", () => keys.releaseAll());
  window.addEventListener("blur", () => keys.releaseAll());
  core.onCameraFrame(onFrame);
  core.onCameraState(onState);
  renderCam();
  void core.cameraList().then((list) => {
    remembered = Array.isArray(list) ? list : [];
    renderChips();
  }, console.warn);
}
