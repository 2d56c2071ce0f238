// The devices card: one row per paired device with its name field, state and controls. While a name
// is being edited or a removal is asked, the newest list is held back, so that no redraw takes the field
// or the question from under the user.
import type { DeviceView } from "../../contract/events.js";
import { core, drop } from "../bridge.js";
import { askFirst, asking } from "../confirm.js";
import { byId, h, setLine } from "../dom.js";
import { DEVICE_NAME_MAX, deviceIcon, deviceState, toggleView } from "../device-view.js";
import { T } from "../ui-i18n.js";
import { switchesLocked } from "./last-known.js";

let held: DeviceView[] | null = null;

function editingName(): boolean {
  return (
    document.activeElement instanceof HTMLInputElement &&
    document.activeElement.classList.contains("dev-name")
  );
}

function nameField(d: DeviceView): HTMLInputElement {
  const field = h("input", { class: "dev-name field" });
  field.value = d.name;
  field.maxLength = DEVICE_NAME_MAX;
  field.spellcheck = false;
  field.autocomplete = "off";
  field.setAttribute("aria-label", d.name);
  // The text last sent (or drawn), so that one edit is sent once and an unchanged one not at all.
  let sent = d.name;
  const commit = (): void => {
    if (field.value === sent) return;
    sent = field.value;
    const name = field.value;
    if (held) held = held.map((x) => (x.entityId === d.entityId ? { ...x, name } : x));
    drop(core.renameDevice(d.entityId, name));
  };
  field.addEventListener("keydown", (e) => {
    if (e.key === "Enter") field.blur();
  });
  field.addEventListener("blur", () => {
    commit();
    release();
  });
  return field;
}

/** Draws the list held back meanwhile, if any. */
function release(): void {
  if (!held) return;
  const list = held;
  held = null;
  draw(list);
}

function row(d: DeviceView, now: number): HTMLElement {
  const state = deviceState(d, now);
  const stateNode = h("span", { class: "dev-state" });
  setLine(stateNode, state.text, state.tone);
  const info = h("div", { class: "dev-info" }, nameField(d), stateNode);
  if (state.resources) info.append(h("span", { class: "dev-res", text: state.resources }));
  const controls = h("div", { class: "dev-controls" });
  if (d.type === "switch") {
    const toggle = toggleView(d);
    const button = h("button", {
      class: d.value === true ? "btn toggle on" : "btn toggle",
      text: toggle.label,
    });
    button.type = "button";
    button.disabled = switchesLocked();
    button.addEventListener("click", () => drop(core.switchDevice(d.entityId, toggle.wanted)));
    controls.append(button);
  }
  const remove = h("button", { class: "icon-btn small", text: "✕", title: T("remove_from_list") });
  remove.type = "button";
  // Getting a device back takes a trip into the game, so the removal asks first.
  askFirst(remove, {
    question: T("remove_ask"),
    onYes: () => drop(core.removeDevice(d.entityId)),
    onClose: release,
  });
  controls.append(remove);
  return h(
    "div",
    { class: `device ${d.type}` },
    h("span", { class: "dev-icon", text: deviceIcon(d.type) }),
    info,
    controls,
  );
}

function draw(list: DeviceView[]): void {
  const node = byId("devices-list");
  const now = Date.now();
  if (list.length === 0) node.replaceChildren(h("div", { class: "empty", text: T("no_devices_yet") }));
  else node.replaceChildren(...list.map((d) => row(d, now)));
}

function onDevices(list: DeviceView[]): void {
  const devices = Array.isArray(list) ? list : [];
  if (editingName() || asking(byId("devices-list"))) held = devices;
  else draw(devices);
}

export function initDevices(): void {
  core.onDevices(onDevices);
  draw([]);
}
