// The window page: takes the language before the first paint, fills the keyed texts, and starts every
// panel on the bridge. All state comes from the core; nothing here outlives a reload.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/rubik/500.css";
import "@fontsource/rubik/600.css";
import "@fontsource/jetbrains-mono/400.css";
import "@fontsource/jetbrains-mono/500.css";
import "./styles/base.css";
import "./styles/main-screen.css";
import "./styles/settings.css";
import "./styles/map.css";
import "./styles/tracker.css";
import { core } from "./bridge.js";
import { applyI18n } from "./dom.js";
import { initAlarmBanner } from "./panels/alarm-banner.js";
import { initCards } from "./panels/cards.js";
import { initConnections } from "./panels/connections.js";
import { initDevices } from "./panels/devices.js";
import { initEventLog } from "./panels/event-log.js";
import { initHeader } from "./panels/header.js";
import { initLastKnown } from "./panels/last-known.js";
import { initMap } from "./panels/map.js";
import { initQuestions } from "./panels/question.js";
import { initSettings } from "./panels/settings.js";
import { initSetup } from "./panels/setup.js";
import { initTracker } from "./panels/tracker.js";
import { initUpdateBar } from "./panels/update-bar.js";
import { getLang, setLang } from "./ui-i18n.js";

setLang(core.lang);
document.documentElement.lang = getLang();
applyI18n();

initHeader();
initEventLog();
initCards();
initDevices();
initLastKnown();
initAlarmBanner();
initConnections();
initSettings();
initUpdateBar();
initQuestions();
initSetup();
initMap();
initTracker();
