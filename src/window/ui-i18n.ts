// The window's own catalogue: every text of the page in Russian and English, looked up by key in the
// language the core gave at load, with Russian as the fallback and the key itself when neither has it.

export type Lang = "ru" | "en";

/** A catalogue value: a fixed text, a text built from arguments, or a list of texts. */
export type UiValue = string | readonly string[] | ((...args: never[]) => string);

/**
 * Splits minutes at the hour: 59 gives "59 min", 60 gives "1 h 0 min", 135 gives "2 h 15 min".
 * Hours do not roll over into days, so 1500 gives "25 h 0 min". Nothing is rounded here, so `m`
 * should be whole, as `durationText` makes it. The unit words are parameters so that both
 * catalogues share this arithmetic.
 */
const dur = (m: number, min: string, h: string): string =>
  m < 60 ? `${m} ${min}` : `${Math.floor(m / 60)} ${h} ${m % 60} ${min}`;

/**
 * The English object is also the source of the types: its keys, and the parameters of its
 * functions, are what `T` accepts. It carries no annotation because a wide one such as a string
 * record would lose those keys. It is not `as const` either, since the fixed texts would then
 * become literal types that the Russian object could not match.
 */
export const EN = {
  locale: "en-GB",
  btn_settings: "Settings",
  link_lost_title: "Korvane is not running",
  link_lost_text:
    "This window has lost its link to Korvane: the program has stopped. To start it again, run npm start in Korvane's folder and open the address it prints: a new start opens in a new page, not in this one.",
  link_lost_retry: "Meanwhile the page keeps trying this address.",

  // setup card
  setup_title: "Korvane setup",
  step1_name: "Sign in to Rust+ with Steam",
  step1_text:
    "A Steam sign-in window will open. You type your password on the Steam site; the app never sees it.",
  login_btn: "Sign in with Steam",
  login_busy_btn: "Signing in...",
  // A null or an empty id drops the SteamID part and leaves just "Done", so the text never shows
  // "null".
  login_done: (id: string | null) => (id ? `Done: SteamID ${id}` : "Done"),
  step2_name: "Pair the server in game",
  step2_text:
    'Join the server, press Esc, then the Rust+ icon and "Pair with Server". The app picks up the request by itself.',
  server_paired: (n: string) => `Paired: ${n}`,
  step3_name: "Connect Telegram",
  opt: "optional",
  step3_text: "Telegram connects by itself once the app has started.",
  tg_set_hint: ". You can add it in Settings.",
  tg_no_token: "Bot token is not set",
  tg_not_started: "The bot did not start: check the token",
  tg_checking: "Checking the bot...",
  tg_linked: (b: string) => `Bot @${b} is linked to your chat`,
  // Both arguments are strings, so swapping them still compiles; the bot's name comes first, then
  // the code. The code stands at the very end, with no full stop after it that could be copied
  // along with it.
  tg_pair: (b: string, c: string) => `Send the bot @${b} the message /start ${c}`,
  tg_running: (b: string) => `Bot @${b} is running`,
  tg_relay: (b: string) =>
    `Notifications arrive in your direct messages from @${b}; you need no bot of your own`,
  tg_pair_locked:
    'Five wrong codes came from one chat, so the bot no longer takes pairing messages from it. Press "New code" or save the token again.',
  tg_new_code: "New code",

  // status, time, devices and team
  l_status: "Status",
  waiting: "Waiting...",
  l_server: "Server",
  l_players: "Players",
  // Three numbers in a row, which the compiler cannot tell apart: the order is present, limit,
  // queue. For example, 87, 200 and 5 give "87 / 200 (queue: 5)".
  players_line: (players: number, maxPlayers: number, queuedPlayers: number) =>
    `${players} / ${maxPlayers} (queue: ${queuedPlayers})`,
  l_time: "Game time",
  l_sun: "Sunrise / sunset",
  l_map: "Map",
  l_devices: "Smart devices",
  devices_hint: "Devices appear automatically when you pair them in game.",
  l_team: "Team",
  no_team: "No team data",
  dead: "dead",
  stale_tag: "last known",
  no_devices_yet: "No paired devices yet",
  unavailable: "unavailable",
  sw_on: "on",
  sw_off: "off",
  power_on: "powered",
  power_off: "no power",
  btn_off: "Off",
  btn_on: "On",
  remove_from_list: "Remove from list",
  remove_ask: "Remove?",
  confirm_yes: "Yes",
  confirm_no: "No",
  // The count held comes first and the capacity second: 12 and 48 give "items: 12/48".
  items_count: (n: number, c: number) => `items: ${n}/${c}`,
  upkeep_over: "upkeep ran out!",
  // Takes the time as finished text, not as a number of minutes, so its unit words must already be
  // in the page's language when it gets here.
  upkeep_left: (t: string) => `upkeep ${t}`,
  res_wood: "wood",
  res_stone: "stone",
  res_metal: "metal",
  res_hqm: "HQM",
  // The `dur` called here is the helper above, not this property: an object's key creates no name
  // in scope, so there is no recursion. `T("dur", 135)` therefore gives "2 h 15 min" in English.
  dur: (m: number) => dur(m, "min", "h"),
  min_unit: "min",
  l_tracker: "Player tracker",

  // update bar
  upd_downloading: (v: string, p?: number) =>
    p ? `⬇ Downloading update ${v} · ${p}%...` : `⬇ Downloading update ${v}...`,
  upd_ready: (v: string) => `✅ Update ${v} is ready`,
  upd_restart: "Restart and update",
  upd_version: (v: string) => `Version ${v}`,
  upd_check: "Check for updates",
  upd_hint: "Updates download by themselves and install on restart.",
  upd_manual:
    "This copy runs from a source folder and has no updater. To update it, stop Korvane (Ctrl+C in its terminal) and run this in its folder:",

  // cameras
  l_cams: "Cameras",
  cam_id_ph: "Camera ID, e.g. BASE1",
  cam_open: "Open",
  cam_close: "Close",
  cam_hint:
    "The ID is set on the camera, turret or drone in game. Rust+ shows cameras only while you are not in game on this server. Keys: arrows - look, WASD - drone, Space/Ctrl - up/down, F - fire, R - reload, Z - zoom.",
  cam_opening: "Opening the camera...",
  cam_wait: (id: string) => `${id}: waiting for the first frame...`,
  // The width and height may be numbers or ready text, and both are printed as they come: "BASE1",
  // 160 and 90 give "BASE1 · 160×90".
  cam_live: (id: string, w: number | string, h: number | string) => `${id} · ${w}×${h}`,
  cam_none: "No camera open",
  cam_forget: "Remove from the list",
  cam_zoom: "Zoom",
  cam_fire: "Fire",
  cam_reload: "Reload",

  // tracker and dossier
  tr_id_ph: "SteamID64 or Steam profile link (BattleMetrics opens next)",
  tr_note_ph: "Note / clan",
  tr_add: "Add",
  tr_refresh_title: "Check now",
  tr_status_ok: "Polling Steam.",
  tr_status_nokey: "Steam polling is not available without a Steam API key.",
  tr_status_badkey: "Steam rejected the key.",
  tr_status_error: "Steam connection error.",
  bm_status_wait: "BM: checking...",
  bm_status_ok: "BM connected.",
  bm_status_badtoken: "BM: invalid token.",
  bm_status_limit: "BM: rate limit.",
  bm_status_error: "BM: no connection.",
  no_data: "no data",
  just_now: "just now",
  // `agoText` picks among the three "ago" texts and rounds down at each step, so this one gets 1
  // to 59. An age of 119 seconds is "1 min ago", and one of 90 minutes is already "1 h ago".
  min_ago: (m: number) => `${m} min ago`,
  // `agoText` passes 1 to 23 here; from 24 hours on it turns to days.
  h_ago: (h: number) => `${h} h ago`,
  // The last step has no upper limit: an age of 400 days reads "400 d ago", with no months or
  // years.
  d_ago: (d: number) => `${d} d ago`,
  weekdays: ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"],
  profile_hidden_full: "Private profile: in-game status is unavailable.",
  nick_history: "Nickname history",
  no_data_yet: "No data yet",
  when_plays: "When they play (30 days)",
  usual: (u: string) => `Usually: ${u}`,
  little_data: "Not enough data yet",
  online_days: "Online by day",
  // The date and the duration arrive as finished texts, and just the session count is a number. It
  // stands after a colon, so one wording serves 1 as well as 5.
  day_line: (d: string, t: string, s: number) => `${d}  ${t}, sessions: ${s}`,
  no_sessions: "No game sessions yet",
  // The number is printed as given, without rounding: 12.5 reads "Hours: 12.5". A caller that
  // wants whole hours has to round first.
  bm_hours: (h: number) => `Profile linked. Hours: ${h}`,
  bm_off: "BattleMetrics lookups are not available: no BattleMetrics token is set.",
  bm_wait: "Profile linked, waiting for the first check...",
  bm_not_linked: "No BattleMetrics profile linked.",
  bm_servers: "Rust servers (BattleMetrics)",
  h_unit: "h",
  srv_now: "🟢 here now",
  open_bm: "Open in BattleMetrics",
  change_bm: "Change BM profile",
  find_bm: "Find on BattleMetrics",
  last_sessions: "Recent sessions",
  ongoing: "ongoing",
  close: "Close",
  hide: "Hide",
  tr_empty_list: "The list is empty. Add a player's SteamID64 above.",
  checking: "checking...",
  steam_missing: "not found on Steam",
  hidden: "private profile",
  in_rust: "in Rust",
  on_home: "🏠 on your server",
  // Wraps a text that is itself looked up: `stateLine` passes the result of `agoText`, so five
  // minutes become "seen 5 min ago". It checks first that the time is known, which keeps "seen no
  // data" from appearing.
  last_seen: (a: string) => `seen ${a}`,
  not_in_rust: "not in Rust",
  dossier: "Profile",
  remove: "Remove",
  tr_remove_ask: (name: string) => `Remove ${name} with all their history?`,
  tr_searching: "Looking up the Steam account, then BattleMetrics opens: open the right player profile...",
  tr_added: "Player added to the tracker",
  tr_add_fail: "Could not add",

  // map
  l_server_map: "Server map",
  map_waiting: "Waiting for connection...",
  map_aria: "Server map: mouse wheel to zoom, drag to move",
  zoom_in: "Zoom in",
  zoom_out: "Zoom out",
  zoom_reset: "Show the whole map",
  map_hint: "Mouse wheel - zoom · drag - move · double-click - zoom in · hover a shop",
  map_loaded: "Map loaded from the server",
  map_fail: "Could not show the map",
  map_loading: "Loading map...",
  shops: (n: number) => `shops: ${n}`,
  shop: "Vending machine",
  shop_empty: "Sold out",
  // Goods first, then the price: "Wood", 1000, 20 and "Scrap" give "Wood x1000 for 20 Scrap". The
  // quantity and the price are both numbers, and so are easy to swap without a compile error.
  sell: (item: string, q: number, price: number, cur: string) => `${item} x${q} for ${price} ${cur}`,
  // A count of 0 would read "0 in stock"; the wording for nothing left is the separate key
  // `sold_out`, and choosing between them is up to the caller.
  stock: (n: number) => `${n} in stock`,
  sold_out: "out of stock",
  // Prints whatever count it gets, 0 included, so the decision to leave the line out when nothing
  // remains has to be made before the lookup.
  more_goods: (n: number) => `...and ${n} more`,

  // settings window
  set_title: "Settings",
  relogin: "Sign in again",
  // Treats a null or empty id as `login_done` does, leaving the bare "Signed in" without the dot
  // and the SteamID.
  set_logged: (id: string | null) => (id ? `Signed in · SteamID ${id}` : "Signed in"),
  set_not_logged: "Not signed in",
  autostart_label: "Start with Windows (straight to tray)",
  autostart_hint:
    "The close button hides the window to the tray; notifications keep working. To quit: right-click the tray icon.",
  autostart_unavail: "Autostart is available in the installed version of the app.",
  set_notify_hint: "What the bot sends to the game chat and to Telegram.",
  pane_links: "Connections",
  pane_notify: "Notifications",
  pane_logs: "Logs",
  pane_app: "App",
  pane_links_hint: "Accounts Korvane works through.",
  link_rustplus: "Rust+ account (Steam)",
  link_server: "Rust server",
  link_tg: "Telegram bot",
  linked_badge: "✓ Connected",
  unlinked_badge: "Not connected",
  btn_change: "Change",
  btn_unlink: "Disconnect",
  btn_cancel: "Cancel",
  desc_tg:
    "Alarms and notifications arrive in your Telegram direct messages from a bot of your own: @BotFather issues its token.",
  desc_tg_shared: (b: string) =>
    `Alarms and notifications arrive in your Telegram direct messages, from the shared bot @${b} while you have no bot of your own. Your own bot is optional: @BotFather issues its token.`,
  key_empty: "Paste a key",
  get_key: "Get a key ↗",
  removed: "Disconnected",
  set_logs_hint: "Team chat, notifications and app service messages.",
  set_server_hint: 'To switch servers, pair another one in game: Esc → Rust+ → "Pair with Server".',
  connected_suffix: " · connected",
  not_paired: "Not connected",
  link_steam: "Steam API key",
  link_bm: "BattleMetrics token",
  desc_steam:
    "The player tracker learns from the Steam Web API who is in Rust. Get a key at steamcommunity.com/dev/apikey: sign in with Steam, enter any domain name and copy the key of 32 characters.",
  desc_bm:
    "Optional: with a token the tracker also reads a player's servers and hours from BattleMetrics. Create one in your BattleMetrics account → developer tokens (battlemetrics.com/developers).",
  key_steam_ph: "32 characters: digits and letters A-F",
  key_bm_ph: "BattleMetrics developer token",
  key_checking: "Checking the key...",
  key_steam_none: "No key: the tracker cannot see who is in Rust",
  key_steam_ok: "The tracker polls Steam with this key",
  key_steam_relay: "The tracker polls Steam through the relay service; a key of your own is optional",
  key_steam_bad: "Steam rejected the key: check it or get a new one",
  key_steam_malformed: "The saved key is not a Steam API key: it is 32 characters of digits and letters A-F",
  key_steam_error: "No connection to Steam; the tracker tries again every minute",
  key_bm_malformed:
    "The saved token is not a BattleMetrics token: it holds spaces or characters other than Latin letters, digits and punctuation",
  key_bm_none: "No token: the tracker works without BattleMetrics",
  key_bm_ok: "BattleMetrics accepts the token",
  key_bm_relay: "The tracker reads BattleMetrics through the relay service; a token of your own is optional",
  key_bm_bad: "BattleMetrics rejected the token: check it or create a new one",
  key_bm_limit: "BattleMetrics rate limit: the tracker waits and tries again",
  key_bm_error: "No connection to BattleMetrics; the tracker tries again",
  key_tg_ph: "123456789:AAE... (token from @BotFather)",
  tg_unlink: "Disconnect chat",
  save: "Save",
  saved: "Saved",
  save_fail: "Could not save",
  th_event: "Event",
  th_chat: "Game chat",
  th_tg: "Telegram",
  notify_hint: 'All events are always written to "Logs". Changes are saved immediately.',
};

/**
 * Derived from the object rather than written by hand, so adding or removing an English entry
 * changes the type at once, and the Russian object stops compiling until it follows.
 */
export type UiCatalogue = typeof EN;
/**
 * Makes a misspelt key in a call of `T` a compile error. Keys that exist only as strings at run
 * time cannot be checked this way and go through `textOf`.
 */
export type UiKey = keyof UiCatalogue;
/** The arguments the text of `K` is built from; none for a fixed text or a list. */
export type UiArgs<K extends UiKey> = UiCatalogue[K] extends (...args: infer A) => string ? A : [];
/** What a lookup of `K` gives: a list for `weekdays`, else a text. */
export type UiText<K extends UiKey> = UiCatalogue[K] extends readonly string[] ? readonly string[] : string;

/**
 * The annotation holds this object to the English one: a missing key, an extra key or a text where
 * a function belongs does not compile. It also gives the parameters below their types. It does not
 * notice a function that takes fewer parameters than the English one, so a translation that drops
 * an argument still compiles. As the fallback table, this one needs the full set of keys.
 */
export const RU: UiCatalogue = {
  locale: "ru-RU",
  btn_settings: "Настройки",
  link_lost_title: "Korvane не запущен",
  link_lost_text:
    "Окно потеряло связь с Korvane: программа остановлена. Чтобы запустить её снова, выполните npm start в папке Korvane и откройте адрес, который она выведет: новый запуск открывается в новой странице, а не в этой.",
  link_lost_retry: "Пока что страница снова и снова пробует этот адрес.",

  setup_title: "Настройка Korvane",
  step1_name: "Войдите в Rust+ через Steam",
  step1_text: "Откроется окно входа Steam. Пароль вы вводите на сайте Steam, приложение его не видит.",
  login_btn: "Войти через Steam",
  login_busy_btn: "Входим...",
  // The same test as in the English entry: without an id just the first word remains. Each
  // catalogue's function makes such choices itself, so a change to the condition has to be made in
  // both.
  login_done: (id) => (id ? `Готово: SteamID ${id}` : "Готово"),
  step2_name: "Привяжите сервер в игре",
  step2_text:
    "Зайдите на сервер, нажмите Esc, затем значок Rust+ и «Pair with Server». Приложение само подхватит запрос.",
  server_paired: (n) => `Привязан: ${n}`,
  step3_name: "Подключите Telegram",
  opt: "необязательно",
  step3_text: "Telegram подключится сам, как только приложение запустится.",
  tg_set_hint: ". Добавить его можно в настройках.",
  tg_no_token: "Токен бота не задан",
  tg_not_started: "Бот не запустился: проверьте токен",
  tg_checking: "Проверяем бота...",
  tg_linked: (b) => `Бот @${b} привязан к вашему чату`,
  tg_pair: (b, c) => `Отправьте боту @${b} сообщение /start ${c}`,
  tg_running: (b) => `Бот @${b} работает`,
  tg_relay: (b) => `Уведомления приходят вам в личные сообщения от @${b}, свой бот не нужен`,
  tg_pair_locked:
    "Из одного чата пришло пять неверных кодов, поэтому бот больше не принимает из него сообщения о привязке. Нажмите «Новый код» или сохраните токен ещё раз.",
  tg_new_code: "Новый код",

  l_status: "Статус",
  waiting: "Ожидание...",
  l_server: "Сервер",
  l_players: "Игроки",
  // The arguments keep the English order, since `T` passes them by position to whichever catalogue
  // is in use; the names here serve the reader only.
  players_line: (players, maxPlayers, queuedPlayers) =>
    `${players} / ${maxPlayers} (очередь: ${queuedPlayers})`,
  l_time: "Игровое время",
  l_sun: "Рассвет / закат",
  l_map: "Карта",
  l_devices: "Умные устройства",
  devices_hint: "Устройства появляются сами, когда вы привязываете их в игре.",
  l_team: "Команда",
  no_team: "Нет данных о команде",
  dead: "мёртв",
  stale_tag: "последние данные",
  no_devices_yet: "Привязанных устройств пока нет",
  unavailable: "недоступно",
  sw_on: "вкл",
  sw_off: "выкл",
  power_on: "есть питание",
  power_off: "нет питания",
  btn_off: "Выкл",
  btn_on: "Вкл",
  remove_from_list: "Убрать из списка",
  remove_ask: "Убрать?",
  confirm_yes: "Да",
  confirm_no: "Нет",
  items_count: (n, c) => `предметов: ${n}/${c}`,
  upkeep_over: "содержание закончилось!",
  upkeep_left: (t) => `содержание ${t}`,
  res_wood: "дерево",
  res_stone: "камень",
  res_metal: "металл",
  res_hqm: "МВК",
  // Shares the split into hours and minutes with the English entry and differs in the unit words
  // alone: 135 gives "2 ч 15 мин".
  dur: (m) => dur(m, "мин", "ч"),
  min_unit: "мин",
  l_tracker: "Трекер игроков",

  // A percentage of 0 counts as absent, just like undefined: both give the text without a number,
  // and the figure first appears at 1. The English entry tests it in the same way.
  upd_downloading: (v, p) =>
    p ? `⬇ Загружаем обновление ${v} · ${p}%...` : `⬇ Загружаем обновление ${v}...`,
  upd_ready: (v) => `✅ Обновление ${v} готово`,
  upd_restart: "Перезапустить и обновить",
  upd_version: (v) => `Версия ${v}`,
  upd_check: "Проверить обновления",
  upd_hint: "Обновления загружаются сами и ставятся при перезапуске.",
  upd_manual:
    "Эта копия запущена из папки с исходным кодом, и обновлять себя она не умеет. Чтобы обновить её, остановите Korvane (Ctrl+C в его терминале) и выполните в его папке:",

  l_cams: "Камеры",
  cam_id_ph: "ID камеры, например BASE1",
  cam_open: "Открыть",
  cam_close: "Закрыть",
  cam_hint:
    "ID задаётся на камере, турели или дроне в игре. Rust+ показывает камеры, только пока вы не в игре на этом сервере. Клавиши: стрелки - обзор, WASD - дрон, Space/Ctrl - вверх/вниз, F - огонь, R - перезарядка, Z - зум.",
  cam_opening: "Открываем камеру...",
  cam_wait: (id) => `${id}: ждём первый кадр...`,
  cam_live: (id, w, h) => `${id} · ${w}×${h}`,
  cam_none: "Камера не открыта",
  cam_forget: "Убрать из списка",
  cam_zoom: "Зум",
  cam_fire: "Огонь",
  cam_reload: "Перезарядка",

  tr_id_ph: "SteamID64 или ссылка на профиль Steam (затем откроется BattleMetrics)",
  tr_note_ph: "Заметка / клан",
  tr_add: "Добавить",
  tr_refresh_title: "Проверить сейчас",
  tr_status_ok: "Опрашиваем Steam.",
  tr_status_nokey: "Опрос Steam недоступен без ключа Steam API.",
  tr_status_badkey: "Steam отклонил ключ.",
  tr_status_error: "Ошибка связи со Steam.",
  bm_status_wait: "BM: проверяем...",
  bm_status_ok: "BM подключён.",
  bm_status_badtoken: "BM: неверный токен.",
  bm_status_limit: "BM: лимит запросов.",
  bm_status_error: "BM: нет связи.",
  no_data: "нет данных",
  just_now: "только что",
  // The unit is abbreviated, which avoids the Russian plural forms: 1, 2 and 5 all take "мин". The
  // hour and day texts below do the same.
  min_ago: (m) => `${m} мин назад`,
  h_ago: (h) => `${h} ч назад`,
  d_ago: (d) => `${d} дн назад`,
  weekdays: ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"],
  profile_hidden_full: "Профиль скрыт: статус в игре недоступен.",
  nick_history: "История ников",
  no_data_yet: "Данных пока нет",
  when_plays: "Когда играет (30 дней)",
  usual: (u) => `Обычно: ${u}`,
  little_data: "Пока мало данных",
  online_days: "Онлайн по дням",
  day_line: (d, t, s) => `${d}  ${t}, сессий: ${s}`,
  no_sessions: "Игровых сессий пока нет",
  bm_hours: (h) => `Профиль привязан. Часов: ${h}`,
  bm_off: "Запросы к BattleMetrics недоступны: токен BattleMetrics не задан.",
  bm_wait: "Профиль привязан, ждём первой проверки...",
  bm_not_linked: "Профиль BattleMetrics не привязан.",
  bm_servers: "Серверы Rust (BattleMetrics)",
  h_unit: "ч",
  srv_now: "🟢 сейчас здесь",
  open_bm: "Открыть в BattleMetrics",
  change_bm: "Сменить профиль BM",
  find_bm: "Найти на BattleMetrics",
  last_sessions: "Последние сессии",
  ongoing: "идёт сейчас",
  close: "Закрыть",
  hide: "Скрыть",
  tr_empty_list: "Список пуст. Добавьте SteamID64 игрока выше.",
  checking: "проверяем...",
  steam_missing: "не найден в Steam",
  hidden: "скрытый профиль",
  in_rust: "в Rust",
  on_home: "🏠 на вашем сервере",
  // The verb precedes the finished "ago" text, so the result for five minutes is "был 5 мин
  // назад". Both parts come from the same language because each is looked up through `T`.
  last_seen: (a) => `был ${a}`,
  not_in_rust: "не в Rust",
  dossier: "Профиль",
  remove: "Удалить",
  tr_remove_ask: (name) => `Удалить ${name} со всей историей?`,
  tr_searching: "Ищем аккаунт Steam, затем откроется BattleMetrics: откройте профиль нужного игрока...",
  tr_added: "Игрок добавлен в трекер",
  tr_add_fail: "Не удалось добавить",

  l_server_map: "Карта сервера",
  map_waiting: "Ожидание подключения...",
  map_aria: "Карта сервера: колесо мыши - масштаб, перетаскивание - сдвиг",
  zoom_in: "Приблизить",
  zoom_out: "Отдалить",
  zoom_reset: "Показать всю карту",
  map_hint:
    "Колесо мыши - масштаб · перетаскивание - сдвиг · двойной клик - приблизить · наведите на магазин",
  map_loaded: "Карта загружена с сервера",
  map_fail: "Не удалось показать карту",
  map_loading: "Загружаем карту...",
  // A Russian noun changes its form after 1, 2 and 5, so the count follows a colon and the noun
  // keeps one form: "магазинов: 1", "магазинов: 5".
  shops: (n) => `магазинов: ${n}`,
  shop: "Торговый автомат",
  shop_empty: "Всё распродано",
  sell: (item, q, price, cur) => `${item} x${q} за ${price} ${cur}`,
  // The number comes last here but first in the English text. Entries are functions rather than
  // pieces to be joined, so each language can place its arguments where its grammar needs them.
  stock: (n) => `в наличии: ${n}`,
  sold_out: "нет в наличии",
  more_goods: (n) => `...и ещё ${n}`,

  set_title: "Настройки",
  relogin: "Войти заново",
  set_logged: (id) => (id ? `Вход выполнен · SteamID ${id}` : "Вход выполнен"),
  set_not_logged: "Вход не выполнен",
  autostart_label: "Запускать вместе с Windows (сразу в трей)",
  autostart_hint:
    "Кнопка закрытия прячет окно в трей, уведомления продолжают работать. Чтобы выйти, щёлкните правой кнопкой по значку в трее.",
  autostart_unavail: "Автозапуск доступен в установленной версии приложения.",
  set_notify_hint: "Что бот отправляет в игровой чат и в Telegram.",
  pane_links: "Подключения",
  pane_notify: "Уведомления",
  pane_logs: "Журнал",
  pane_app: "Приложение",
  pane_links_hint: "Аккаунты, через которые работает Korvane.",
  link_rustplus: "Аккаунт Rust+ (Steam)",
  link_server: "Сервер Rust",
  link_tg: "Telegram-бот",
  linked_badge: "✓ Подключено",
  unlinked_badge: "Не подключено",
  btn_change: "Изменить",
  btn_unlink: "Отключить",
  btn_cancel: "Отмена",
  desc_tg:
    "Тревоги и уведомления приходят вам в личные сообщения Telegram от вашего собственного бота: токен для него выдаёт @BotFather.",
  desc_tg_shared: (b) =>
    `Тревоги и уведомления приходят вам в личные сообщения Telegram, от общего бота @${b}, пока у вас нет своего бота. Свой бот не обязателен: токен для него выдаёт @BotFather.`,
  key_empty: "Вставьте ключ",
  get_key: "Получить ключ ↗",
  removed: "Отключено",
  set_logs_hint: "Командный чат, уведомления и служебные сообщения приложения.",
  set_server_hint: "Чтобы сменить сервер, привяжите другой в игре: Esc → Rust+ → «Pair with Server».",
  connected_suffix: " · подключено",
  not_paired: "Не подключено",
  link_steam: "Ключ Steam API",
  link_bm: "Токен BattleMetrics",
  desc_steam:
    "Трекер игроков узнаёт через Steam Web API, кто сейчас в Rust. Ключ выдают на steamcommunity.com/dev/apikey: войдите через Steam, укажите любое доменное имя и скопируйте ключ из 32 символов.",
  desc_bm:
    "Необязательно: с токеном трекер узнаёт из BattleMetrics ещё серверы и часы игрока. Создайте его в своём аккаунте BattleMetrics → токены разработчика (battlemetrics.com/developers).",
  key_steam_ph: "32 символа: цифры и буквы A-F",
  key_bm_ph: "Токен разработчика BattleMetrics",
  key_checking: "Проверяем ключ...",
  key_steam_none: "Ключа нет: трекер не видит, кто в Rust",
  key_steam_ok: "Трекер опрашивает Steam с этим ключом",
  key_steam_relay: "Трекер опрашивает Steam через сервис-ретранслятор; свой ключ не обязателен",
  key_steam_bad: "Steam отклонил ключ: проверьте его или получите новый",
  key_steam_malformed: "Сохранённый ключ - не ключ Steam API: это 32 символа из цифр и букв A-F",
  key_steam_error: "Нет связи со Steam; трекер пробует снова каждую минуту",
  key_bm_malformed:
    "Сохранённый токен - не токен BattleMetrics: в нём есть пробелы или знаки, кроме латинских букв, цифр и знаков препинания",
  key_bm_none: "Токена нет: трекер работает без BattleMetrics",
  key_bm_ok: "BattleMetrics принимает токен",
  key_bm_relay: "Трекер читает BattleMetrics через сервис-ретранслятор; свой токен не обязателен",
  key_bm_bad: "BattleMetrics отклонил токен: проверьте его или создайте новый",
  key_bm_limit: "Лимит запросов BattleMetrics: трекер ждёт и пробует снова",
  key_bm_error: "Нет связи с BattleMetrics; трекер пробует снова",
  key_tg_ph: "123456789:AAE... (токен от @BotFather)",
  tg_unlink: "Отвязать чат",
  save: "Сохранить",
  saved: "Сохранено",
  save_fail: "Не удалось сохранить",
  th_event: "Событие",
  th_chat: "Игровой чат",
  th_tg: "Telegram",
  notify_hint: "Все события всегда пишутся в «Журнал». Изменения сохраняются сразу.",
};

/**
 * Forgets the exact keys so that a table can be read with any string. Both catalogues fit: a
 * function with parameters of any type is assignable to one taking `never[]`. The price is that
 * such a function cannot be called with real arguments without a cast, which `lookupIn` makes.
 */
type Table = Readonly<Record<string, UiValue>>;
/**
 * Requires a table for each member of `Lang`, so a new language does not compile until it has one.
 * `lookupIn` takes this as a parameter and can therefore work on tables other than the page's own.
 */
export type Tables = Readonly<Record<Lang, Table>>;

/**
 * The entry `ru` has a second role beside its language: `lookupIn` reads it by name as the
 * fallback.
 */
const TABLES: Tables = { ru: RU, en: EN };

/**
 * Shared by all lookups of the page and read anew at each one. Until `setLang` runs, texts come
 * out in Russian. Results kept elsewhere do not follow a later change: `fmtDate` builds its
 * formatter once, from the `locale` of that moment, so the language has to be set before the first
 * date is formatted.
 */
let LANG: Lang = "ru";

/** The language of this page; anything but "en" counts as Russian. Set once, before the first paint. */
export function setLang(code: unknown): void {
  // The match is exact, so "EN", "en-US", null and undefined all give Russian. Taking `unknown`
  // lets a caller pass a raw value without checking it, and `LANG` still holds one of the two
  // codes.
  LANG = code === "en" ? "en" : "ru";
}

/**
 * Gives the code after `setLang` has narrowed it, not the raw value that was passed in; before
 * that call it is "ru".
 */
export function getLang(): Lang {
  return LANG;
}

/** A lookup in given tables: the language's entry, else the Russian one, else the key itself. */
export function lookupIn(tables: Tables, lang: Lang, key: string, args: readonly unknown[]): UiValue {
  // Only the table's own entries count. With a plain index, a key such as "constructor" would find
  // the function that objects inherit, and the last line would call it as if it were a text
  // builder.
  const own = Object.hasOwn(tables[lang], key) ? tables[lang][key] : undefined;
  // `??` moves on only when the entry is missing, so an empty text in the chosen language is kept
  // and not replaced by the Russian one. When the language is already Russian, this reads the same
  // table again and changes nothing.
  const value = own ?? (Object.hasOwn(tables.ru, key) ? tables.ru[key] : undefined);
  // Returning the key keeps the page running and makes a missing entry visible on it; the
  // arguments are dropped.
  if (value === undefined) return key;
  // A text builder gets the arguments by position, and nothing checks their number or types at run
  // time; `T` does that at compile time. Fixed texts ignore the arguments. A list is handed out as
  // the catalogue's own array, not a copy, so it must not be changed.
  return typeof value === "function" ? (value as (...a: readonly unknown[]) => string)(...args) : value;
}

/** The text of `key` in the page's language. */
export function T<K extends UiKey>(key: K, ...args: UiArgs<K>): UiText<K> {
  // The argument types follow from the key: `T("no_data")` takes nothing more, while `T("min_ago",
  // 5)` needs its number. The cast is needed because `lookupIn` knows only the general value type.
  // It holds because both catalogues have the same shape, so a key gives the same kind of value in
  // either language.
  return lookupIn(TABLES, LANG, key, args) as UiText<K>;
}

/** The fixed text of a key named in the markup; the key itself when no table has it as a text. */
export function textOf(key: string): string {
  // No arguments are passed, so a key in the markup must name a fixed text. A builder would run
  // with its parameters undefined: `server_paired` would give "Paired: undefined".
  const value = lookupIn(TABLES, LANG, key, []);
  // A list is not a text, so "weekdays" comes back as the key itself, just as an unknown key does.
  return typeof value === "string" ? value : key;
}
