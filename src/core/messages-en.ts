// English texts of the core's message catalogue. This table also fixes the keys, their order and
// the arguments of every built text; the Russian table must have the same shape.

/** A catalogue value: a fixed text, a text built from positional arguments, or a list of texts. */
export type MsgValue = string | readonly string[] | ((...args: never[]) => string);

/** The last server info as the status text shows it. */
export interface StatusInfo {
  name: string;
  /**
   * A count of zero is printed like any other, since the status text has no branch on the three
   * counts.
   */
  players: number;
  maxPlayers: number;
  queuedPlayers: number;
}

/** The last game time: two-digit hours and minutes. */
export interface StatusClock {
  /**
   * Already formatted by the caller: the status text inserts all three times as they stand, so the
   * two-digit padding must be done before the lookup.
   */
  now: string;
  sunrise: string;
  sunset: string;
}

/**
 * `satisfies` checks each value against `MsgValue` but keeps the entry's own kind and parameter
 * list, and `MsgArgs` and `MsgText` in the i18n module read these to type every lookup. Annotating
 * the table as a plain record instead would turn `MsgKey` into any string and lose the argument
 * checks. At run time the table is cast to a loose type, so a built text gets its arguments purely
 * by position: swapping two parameters of the same type here changes the output without a type
 * error.
 */
export const EN = {
  // shared formats
  locale: "en-GB",
  // Takes whole minutes: 59 gives "59 min", 60 gives "1 h 0 min" and 135 gives "2 h 15 min". Hours
  // are the largest unit, so 1500 gives "25 h 0 min". Other texts take this result as a ready
  // string.
  dur: (m: number) => (m < 60 ? `${m} min` : `${Math.floor(m / 60)} h ${m % 60} min`),
  // Rounds down to whole hours from 60 minutes on, so 119 gives "1 h ago". The word "ago" is part
  // of the result, unlike that of `dur`, so a text that adds its own "ago" must be given a `dur`
  // text.
  ago: (m: number) => (m < 1 ? "just now" : m < 60 ? `${m} min ago` : `${Math.floor(m / 60)} h ago`),

  // alert routing
  n_death: "Teammate death",
  n_online: "Teammate joined / left",
  n_afk: "Teammate AFK / back",
  n_alarm: "Alarm",
  n_upkeep: "Base upkeep",
  n_heli: "Patrol helicopter",
  n_chinook: "Chinook (CH47)",
  n_cargo: "Cargo ship",
  n_crate: "Locked crate",
  n_vending: "New vending machine",
  n_explosion: "Explosion on the map (heli / Bradley)",
  n_tracker: "Player tracker",

  // lifecycle, window and tray
  tray_open: "Open Korvane",
  tray_quit: "Quit",
  tray_title: "Korvane is running in the background",
  tray_text: "Notifications will keep coming. To quit: right-click the tray icon → Quit.",
  lang_changed: "Language: English",
  web_running: "Korvane is already running. This address opens its window:",
  web_running_silent: "Korvane is already running, but it did not answer with an address of its window.",
  web_key_title: "This address does not open Korvane",
  web_key_text:
    "Each address opens the window once, and the key in this one was already used or is unknown. " +
    "Run npm start again (or start Korvane again) and open the fresh address it prints; " +
    "a Korvane that is already running keeps running and only hands over a new address.",

  // core-window interface
  bad_input: "Invalid data",
  set_steam_bad: "A Steam API key is 32 characters of digits and letters A-F",
  set_tg_bad: "A bot token looks like 123456789:AA... (you get it from @BotFather)",
  tg_unlinked: "Telegram: chat unlinked, the bot issued a new pairing code",

  // data files
  file_unreadable: (name: string, why: string, instead: string) =>
    `${name} cannot be read (${why}), so ${instead}. The file is left untouched: fix it and restart the program`,
  // The folder "backups/" is part of the text, so `copy` is the name inside it. `instead` has to
  // be a full clause without a full stop, as the file_use_ texts are: file_use_server ends the
  // line with "and no server is paired".
  file_damaged: (name: string, copy: string, instead: string) =>
    `${name} is damaged; a copy was kept as backups/${copy}, and ${instead}`,
  // Kept apart from the damaged case because it names no copy: the reader only learns what is used
  // in place of the contents.
  file_empty: (name: string, instead: string) => `${name} is empty, so ${instead}`,
  // With no copy to fall back on, the text tells the reader that the original stays as it is, so
  // its contents can still be rescued by hand.
  file_uncopied: (name: string, why: string, instead: string) =>
    `${name} is damaged and no copy of it could be kept (${why}), so ${instead}. The file is left untouched`,
  file_why_access: "no permission",
  file_why_folder: "a folder is in its place",
  file_why_busy: "another program holds it",
  file_why_readonly: "the disk or folder is read-only",
  file_why_full: "the disk is full",
  // `why` goes in brackets, so a file_why_ text fits without change: file_why_full gives "Could
  // not save settings.json (the disk is full)".
  file_unsaved: (name: string, why: string) => `Could not save ${name} (${why})`,
  // Differs from file_unsaved in the cause: here the write is withheld because the earlier read
  // failed, and `why` explains that read, not a failed write.
  file_refused_save: (name: string, why: string) =>
    `${name} is not saved: it could not be read, so it is not written over (${why})`,
  // Wraps another finished message and adds the full stop after it, so `text` must come without
  // one. The result of file_unsaved fits: "Could not save settings.json (the disk is full).
  // Changes hold only until the program restarts".
  file_until_restart: (text: string) => `${text}. Changes hold only until the program restarts`,
  file_use_settings: "the default settings are used",
  file_use_server: "no server is paired",
  file_use_devices: "no devices are listed",
  file_use_fcm: "the pushes received before are forgotten",
  file_use_rustplus: "you are not signed in to Rust+",
  file_use_notify: "the default alert channels are used",
  file_use_teamstats: "the team statistics start empty",
  file_use_turrets: "the turret list starts empty",
  file_use_tracker: "no players are tracked",
  file_use_other: "the defaults are used",

  // automatic updates
  upd_ready_title: "Korvane: update ready",
  // The lifecycle passes the updater's version when its state turns "ready" and shows the text in
  // a tray balloon under upd_ready_title.
  upd_ready_text: (v: string) => `Version ${v} is downloaded. It will install when the app restarts.`,

  // server link and polling
  no_server_link: "No connection to the server",
  // The time line is left out whole when `time` is null or missing, with its line break, so the
  // text then ends after the queue. Players 120, maximum 200 and queue 5 give "Online: 120/200,
  // queue: 5" on the second line.
  status_full: (info: StatusInfo, time?: StatusClock | null) =>
    `${info.name}\nOnline: ${info.players}/${info.maxPlayers}, queue: ${info.queuedPlayers}` +
    (time ? `\nTime: ${time.now} (sunrise ${time.sunrise}, sunset ${time.sunset})` : ""),
  st_connecting: "Connecting...",
  st_connected: "Connected",
  st_no_server: "No server paired",
  st_need_login: "Rust+ sign-in needed",
  // The number is fixed when the text is built, so a running countdown needs a new lookup for each
  // value shown.
  st_reconnect: (s: number) => `No connection, reconnecting in ${s} s`,
  // Puts the server's name before a finished status text, for example one of the st_ texts such as
  // "Connected".
  term_status: (server: string, status: string) => `${server}: ${status}`,
  log_reconnect: (s: number) => `Lost connection to the server, reconnecting in ${s} s`,
  // `why` stands in mid-sentence before a semicolon, so it should be a lower-case clause without a
  // full stop. The net_ texts have that form: net_refused gives "Could not connect to the server:
  // the server refused the connection; retrying in 10 s" for 10 seconds.
  log_connect_fail: (why: string, s: number) => `Could not connect to the server: ${why}; retrying in ${s} s`,
  log_conn_error: (e: string) => `Server connection error: ${e}`,
  log_map_fail: "Could not get the map from the server",
  // The link itself is up in this state, which sets it apart from st_reconnect. With
  // why_access_denied the brackets read "(access denied)".
  st_refused: (why: string) => `Connected, but the server refuses every request (${why})`,
  st_no_answer: "Connected, but the server answers no request",
  why_access_denied: "access denied",
  // The general form for a refusal; a refusal for denied access has its own fixed text below,
  // which also tells the reader to pair again.
  log_refused: (why: string) => `The server refuses the requests: ${why}`,
  log_access_denied:
    "The server refuses the requests: access denied (access_denied). It no longer takes the player token: " +
    "pair the server again in the game",
  log_no_answer: "The server answers no request; the link stays open and the polls go on",
  log_answers_again: "The server answers the requests again",
  log_bad_frame: "The server sent a message that could not be read",
  log_handler_failed: (e: string) => `A message of the server could not be handled (${e})`,
  // `n` counts the repeats beyond the line already shown, hence "more": a line seen once and then
  // four more times takes 4, not 5.
  log_repeated: (text: string, n: number) => `${text} (×${n} more in the last minute)`,
  net_refused: "the server refused the connection",
  net_timeout: "the server does not answer",
  net_reset: "the server closed the connection",
  net_no_address: "the server's address was not found",
  net_no_network: "no network",
  net_unreachable: "the server cannot be reached",
  // A clause for use inside other messages, like its net_ neighbours; the status number is kept so
  // that different refusals can be told apart.
  net_http: (status: number) => `the server turned the connection down (HTTP ${status})`,
  net_connect_timeout: "the server did not answer the connection in time",
  // `s` is the length of the silence in seconds, not the wait before the next attempt that the
  // reconnect texts carry.
  net_silent: (s: number) => `the server stopped answering (nothing for ${s} s)`,
  net_closed: "the connection closed",
  net_other: "a network error",

  // smart devices and upkeep
  items_count: (n: number, c: number) => `items: ${n}/${c}`,
  upkeep_over_short: "upkeep ran out!",
  // `t` is a ready duration text here, not the lookup function of the same name and not a number
  // of minutes: `dur` of 135 gives "upkeep 2 h 15 min".
  upkeep_left: (t: string) => `upkeep ${t}`,
  // Takes no duration, as nothing is left to count. The short form without a name is
  // upkeep_over_short.
  upkeep_over: (name: string) => `⚠️ ${name}: upkeep ran out, the base is decaying!`,
  // `t` completes "runs out in", so it must be a bare duration such as "45 min", not an `ago`
  // text.
  upkeep_soon: (name: string, t: string) => `🏠 ${name}: upkeep runs out in ${t}`,
  // Says that the device gave no response; sw_failed is the separate text for a switching attempt
  // that did not succeed.
  sw_no_link: (name: string) => `${name}: device not responding`,
  sw_failed: (name: string) => `${name}: could not switch`,
  sw_on: "on",
  sw_off: "off",
  st_unavailable: "unavailable",
  st_on: "on",
  st_off: "off",
  st_triggered: "triggered",
  st_quiet: "quiet",
  no_devices: "No devices",
  no_tc: "No tool cupboard monitors",
  dev_switch: "Switch",
  dev_alarm: "Alarm",
  dev_monitor: "Monitor",
  dev_other_server: "Ignored a device from another server",
  dev_unsupported: "This device type is not supported yet",
  dev_paired: (name: string) => `Device paired: ${name}`,
  // Adds the alarm prefix itself, so `text` should be the message alone; alarm_default gives a
  // wording for use without one.
  alarm: (text: string) => `🚨 ALARM: ${text}`,
  alarm_default: "Alarm",
  alarm_title: "Alarm!",
  alarm_triggered: "Alarm triggered",
  notif_fail: (e: string) => `Could not show a system notification: ${e}`,

  // push notifications and pairing
  pair_missing: "Server pairing: the notification is missing data",
  pair_same: "This server is already paired",
  pair_ok: (name: string) => `Server paired: ${name}`,
  // A diagnostic line with channel, type and title in this order. All three are strings, so a
  // swapped pair would compile and merely mislabel the values.
  push_log: (c: string, ty: string, ti: string) => `Push: channel=${c}, type=${ty}, title=${ti}`,
  push_no_login:
    "Not signed in to Rust+: servers and devices paired in the game do not arrive until you sign in with " +
    "Steam in the window",
  push_ok: "Notifications connected",
  push_err: (e: string) => `Notification error: ${e}`,
  // The title is shown as it came, with only the skull put before it, so its language does not
  // follow the catalogue's.
  death_push: (title: string) => `💀 ${title}`,
  death_self: "You died",

  // Steam sign-in
  login_busy: "Sign-in is already in progress",
  // The brackets appear only for a non-empty `id`; null, undefined and an empty string all give
  // plain "Signed in to Rust+".
  login_ok: (id?: string | null) => "Signed in to Rust+" + (id ? ` (SteamID ${id})` : ""),
  login_step_fcm: "Registering the app for Rust+ notifications...",
  login_step_steam: "Sign in with Steam in the window that opened",
  login_step_rp: "Connecting the account to Rust+...",
  login_cancel: "Sign-in cancelled: the Steam window was closed",
  // `e` follows a colon, so the lower-case push_reg_ texts and login_no_window can be nested here:
  // push_reg_timeout gives "Could not sign in: push registration timed out".
  login_fail: (e: string) => `Could not sign in: ${e}`,
  login_window: "Rust+ sign-in with Steam",
  push_reg_timeout: "push registration timed out",
  push_reg_no_token: "push registration gave no token",
  push_reg_failed: (e: string) => `push registration failed (${e})`,
  // Unlike push_reg_failed, this says the service was not reached at all; `why` follows the colon
  // as a clause, for example net_no_network.
  push_reg_unreachable: (why: string) => `push registration cannot reach its service: ${why}`,
  // why no child window (the Steam sign-in, the BattleMetrics search) can open
  no_window_display: "this computer has no display",
  no_window_browser: "no Chrome, Edge or Chromium is installed",
  no_window_launch: "the browser did not start",
  // `why` takes one of the no_window_ clauses: no_window_display gives "the Steam sign-in window
  // cannot open (this computer has no display)". The lower-case start lets the whole serve as a
  // reason inside login_fail.
  login_no_window: (why: string) => `the Steam sign-in window cannot open (${why})`,

  // cameras
  cam_bad_id: "Camera ID: Latin letters and digits, as set on the camera in game (e.g. BASE1)",
  cam_busy: "Another camera is open in the app. Close it and try again",
  cam_no_frame: "The camera sent no picture within 20 seconds. Check that it has power",
  // The raw code is kept in brackets, and the advice after it is the same for every code, so it
  // has to hold whatever the cause was.
  cam_fail: (code: string) =>
    `The camera did not open (${code}). Check the ID and the camera power. ` +
    "Rust+ shows cameras only while you are not in game on this server.",
  // Width comes before height, both plain numbers: 160 and 90 are shown as "160x90".
  cam_opened: (id: string, width: number, height: number) => `Camera ${id} opened, ${width}x${height}`,

  // map grid
  sea: "in the sea off the map",
  // Builds the position phrase for a place on the grid: "G7" gives "at G7". The sea phrase already
  // has its own preposition and must not be passed through here.
  at: (grid: string) => `at ${grid}`,

  // team-chat bot
  log_bot: "Bot: ",
  no_time: "No time data",
  // Takes three ready clock strings by position, whereas status_full takes the same kind of values
  // as one object.
  time_now: (now: string, sunrise: string, sunset: string) =>
    `It is ${now}, sunrise ${sunrise}, sunset ${sunset}`,
  no_info: "No server data",
  // The same figures as the second line of status_full, but as separate numbers: online, maximum,
  // queue.
  pop: (players: number, maxPlayers: number, queuedPlayers: number) =>
    `Online: ${players}/${maxPlayers}, queue: ${queuedPlayers}`,
  timer_usage: "Usage: !timer 5 (minutes)",
  // `m` is printed as given and not passed through `dur`, so 90 reads "90 min" rather than "1 h 30
  // min", here and in timer_done.
  timer_start: (m: number) => `Timer for ${m} min started`,
  timer_done: (m: number) => `Timer for ${m} min is up!`,
  no_switches: "No switches",
  help:
    "Commands: !time !pop !night !wipe !timer N !who !stats !deaths [name] !leader name " +
    "!turret [add|del N|here] !clan !devices !upkeep !name [on|off]",
  // Repeats what was asked for, so the reader sees what failed to match, and points to the command
  // list.
  not_found: (text: string) => `Not found: ${text}. Commands: !help`,
  stats_none: "No stats yet: they build up while the app is connected to the server",
  // `ago` must be an `ago` text with the word included: `ago` of 300 gives "wiped 5 h ago".
  stats_head: (ago: string) => `📊 Team this wipe (wiped ${ago}):`,
  // `play` and `afk` are finished duration texts while `deaths` is a bare count, so both times
  // must be formatted before the lookup.
  stats_line: (name: string, play: string, afk: string, deaths: number) =>
    `${name}: played ${play}, AFK ${afk}, deaths ${deaths}`,
  no_map: "No map data",
  no_events: "No events on the map",

  // team watch
  afk_back: (name: string, minutes: number) => `💤 ${name} is back from AFK (away ${minutes} min)`,
  afk: (name: string) => `💤 ${name} went AFK`,
  team_join: (name: string) => `${name} joined the team`,
  // About the game server, while team_join is about membership of the team; a teammate can go on
  // and off the server without either changing the team.
  online: (name: string) => `🟢 ${name} joined the server`,
  offline: (name: string) => `🔴 ${name} left the server`,
  // The preposition is part of this text, so `grid` is a bare name, unlike `where` in the map
  // events: "G7" gives "died at G7", while the phrase "at G7" would double the word. unknown_grid
  // is worded to fit here too.
  death: (name: string, grid: string) => `💀 ${name} died at ${grid}`,
  unknown_grid: "an unknown grid",
  deaths_none: "No deaths this wipe yet",
  // Quotes the search words as typed, since no member's name is known when nothing matched.
  member_not_found: (query: string) => `No player "${query}" in the team`,
  leader_usage: "Usage: !leader name (in Telegram: /leader name)",
  leader_ok: (name: string) => `👑 ${name} is now team leader`,
  // The closing hint is added for every error, because the text does not look at what `error`
  // says.
  leader_fail: (error: string) =>
    `Could not transfer leadership: ${error}. Only the current leader can do it.`,

  // map events; `where` is the position phrase ("at G7" or the sea phrase)
  heli_on: (where: string) => `🚁 Patrol helicopter appeared ${where}`,
  // `where` is the last known position, as the helicopter is no longer on the map; the wording
  // leaves open whether it flew off or was shot down.
  heli_off: (where: string) =>
    `🚁 Patrol helicopter left the map (flew off or was shot down), last seen ${where}`,
  chinook_on: (where: string) => `🛸 Chinook (CH47) is flying, now ${where}`,
  // Takes a position for the arrival only; cargo_off is a fixed text and gets no arguments.
  cargo_on: (where: string) => `🚢 Cargo ship appeared ${where}`,
  cargo_off: "🚢 Cargo ship left",
  crate_on: (where: string) => `📦 Locked crate ${where}`,
  explosion_on: (where: string) => `💥 Explosion ${where} (heli or Bradley destroyed)`,
  m_heli: "Helicopter",
  m_chinook: "Chinook",
  m_cargo: "Cargo",
  m_crate: "Locked crate",
  m_explosion: "Explosion",
  // An empty list is replaced by "no events" so that the sentence stays whole, while `count` is
  // printed even when 0. Helicopter and Cargo with 12 machines give "Map: right now Helicopter,
  // Cargo; vending machines: 12."
  map_first: (events: readonly string[], count: number) =>
    `Map: right now ${events.length ? events.join(", ") : "no events"}; vending machines: ${count}. ` +
    "You will be notified when a new event appears.",

  // vending machines and item search
  bp: " (blueprint)",
  // `currency` is the name of the item asked in payment, so `price` is an amount of that item:
  // "Wood x1000 for 20 Scrap".
  sell: (item: string, quantity: number, price: number, currency: string) =>
    `${item} x${quantity} for ${price} ${currency}`,
  // Starts with a space so that it can be appended straight to a `sell` text, in the same way as
  // the blueprint mark above.
  stock: (n: number) => ` (${n} in stock)`,
  // An empty name drops the quoted part and empty goods drop the colon, each on its own, so a
  // nameless machine with goods still reads well: "New vending machine at G7: " and then the
  // goods.
  vending_new: (where: string, name: string, goods: string) =>
    `🏪 New vending machine ${where}` + (name ? ` "${name}"` : "") + (goods ? `: ${goods}` : ""),
  find_usage: "Usage: find item (for example: find ak)",
  // The query matched no item at all; find_none is for an item that is known but on sale nowhere.
  find_unknown: (query: string) => `Unknown item: ${query}`,
  find_none: (query: string) => `Nobody sells: ${query}`,
  find_no_data:
    "🛒 This server does not send vending machines over Rust+ right now (Facepunch disabled it " +
    "in the August 6 update), so the search is empty. It will work again as soon as the data comes back.",
  // `n` is the number of results left out of the list, not the total.
  find_more: (n: number) => `...and ${n} more`,

  // night and wipe clock
  wipe_line: (days: number, hours: number, date: string) =>
    `🗓 ${days} d ${hours} h since wipe (wiped ${date})`,
  // The tilde marks the minutes as an estimate. They are printed as given, so rounding is up to
  // the caller.
  night_in: (minutes: number) => `🌙 Night in ~${minutes} min`,
  day_in: (minutes: number) => `☀️ It is night, sunrise in ~${minutes} min`,

  // clan chat
  log_bot_clan: "Bot (clan): ",
  clan: "clan",
  clan_none: "You are not in a clan or the server does not share clan data",
  // `online` comes before `all`; both are numbers, so the type check would not notice a swap. An
  // empty `motd` leaves the label with nothing after it.
  clan_line: (name: string, online: number, all: number, motd: string) =>
    `🛡 Clan ${name}: ${online} of ${all} online. MOTD: ${motd}`,
  motd_usage: "Usage: !motd text",
  motd_ok: "✅ Clan message of the day updated",
  motd_fail: (error: string) => `Could not change the MOTD: ${error}. You need the right to set it.`,

  // turret groups
  turret_no_pos: "I cannot see your position: type the command standing at the turret while in the team",
  turret_limit: "There are already 200 turrets in the list. Remove some: !turret del N",
  // `near` is the number of turrets within the radius and `max` the most that work without
  // interference: 3 and 12 give "3 of 12". The warning about interference is a separate text.
  turret_added: (id: number, grid: string, near: number, max: number) =>
    `🔫 Turret #${id} added at ${grid}. Nearby within radius: ${near} of ${max}`,
  turret_jam_warn: "⚠ There is interference here already!",
  // `id` is a string here and in turret_missing but a number in turret_added, so a numeric id has
  // to be converted before the lookup.
  turret_removed: (id: string) => `Turret #${id} removed from the list`,
  turret_missing: (id: string) => `No turret #${id}. List: !turret`,
  turret_cleared: "Turret list cleared",
  // `n` is the room still left at that grid, not the number of turrets already there.
  turret_room: (grid: string, n: number) => `🔫 ${n} more turrets fit at ${grid} without interference`,
  turret_none: "No turrets in the list. Stand at a turret and type !turret add",
  // Interference begins above `max`, so exactly `max` turrets still count as fine. `n` is the size
  // of the whole list and `r` the radius in metres.
  turret_total: (n: number, max: number, r: number) =>
    `🔫 Turrets: ${n} (interference above ${max} within ${r} m)`,
  turret_jammed: (list: string) => `⚠ Interfering: ${list}`,
  turret_ok: "✅ No interference",

  // Telegram bot
  tgk_status: "📊 Status",
  tgk_devices: "🔌 Devices",
  tgk_find: "🛒 Find item",
  tgk_tracker: "👥 Tracker",
  tgk_help: "❓ Help",
  tgb_refresh: "🔄 Refresh",
  tgb_turn_on: "turn on",
  tgb_turn_off: "turn off",
  tgb_dossier: "dossier",
  tgb_add_player: "➕ Add player",
  tgb_remove: "🗑 Remove from tracker",
  tgb_remove_yes: "Yes, remove",
  tgb_back: "« Back",
  tg_find_ask:
    "Type an item name, for example: ak, sulfur, hqm. You can just type a name in the chat at any time.",
  tg_track_ask:
    "Send a SteamID64 (17 digits starting with 7656119) or a link to a Steam community profile. " +
    "You can add a note after a space, for example the player's clan.",
  tg_remove_confirm: "Remove the player from the tracker? Their session history will be deleted.",
  tg_help: [
    "Use the buttons below:",
    "📊 Status - server, population and in-game time",
    "🔌 Devices - list and on/off buttons for switches",
    "🛒 Find item - where to buy in vending machines (you can just type a name in the chat)",
    "👥 Tracker - who is in game, dossier, add or remove a player",
    "",
    "Commands still work: /status, /devices, /sw name on|off, /team, /deaths, /leader name, /wipe, " +
      "/night, /turrets, /clan, /cam ID, /tracked, /dossier name, /track SteamID, /untrack SteamID",
  ].join("\n"),
  tg_help_no_pc: [
    "",
    "🖥 Korvane is closed on your PC: this bot now answers from our server. Deaths, joins, AFK, smart " +
      "alarms, upkeep, map events and new shops still arrive. Pairing new devices and servers, the " +
      "tracker, team statistics, death places and turrets need Korvane running on your PC.",
  ].join("\n"),
  tg_needs_pc: "🖥 This needs Korvane running on your PC. Start it, and the bot answers it again.",
  tg_off: "Telegram: bot token is not set in settings - bot is off",
  // The text adds the "@" itself, as do tg_started and tg_pair, so the name must come without it.
  tg_relay: (name: string) => `Telegram: notifications now go through the shared bot @${name}`,
  tg_relay_msg:
    "✅ Korvane is connected. Alarms and notifications will arrive in this chat.\n" +
    "Everything else is on the buttons below.",
  tg_feedback_msg: (channel: string) =>
    `💬 Something not working, or an idea? Please open a ticket in our support channel: ${channel}`,
  tg_no_conn: "Telegram: cannot reach the Telegram Bot API server, check the internet connection",
  tg_bad_token: "Telegram: bot token rejected, check it in settings",
  tg_started: (name: string) => `Telegram: bot @${name} started`,
  // Spells out the exact message to send, with a space between the command and the code, because
  // the reader is expected to copy it.
  tg_pair: (name: string, code: string) => `Telegram: send the bot @${name} the message /start ${code}`,
  tg_linked: "Telegram: chat linked",
  tg_linked_msg: "✅ Linked. Alarms will arrive here. Everything else is on the buttons below.",
  // The brackets are dropped when the description is empty, so the line does not end in "()".
  tg_send_fail: (description: string) =>
    "Telegram: could not send" + (description ? ` (${description})` : ""),
  tg_revoked: "Telegram: token revoked, bot stopped",
  tg_conflict:
    "Telegram: another program is reading this bot's messages (a second copy of Korvane, or a webhook); trying again",
  tg_old_skipped: "Telegram: skipped a message older than 2 minutes (sent while the app was off?)",
  // Names the address in use because the bot token is sent to it, so a setting left in the
  // environment does not go unnoticed.
  tg_api_base: (base: string) =>
    `Telegram: using the Bot API address from KV_TG_API: ${base} (the bot token goes there)`,
  tg_relay_wait: "Telegram: the relay service has not named the owner's chat yet, trying again",
  // Shown when the address is rejected: it explains both why and the outcome, that the bot stays
  // off rather than falling back to another address.
  tg_api_unsafe: (base: string) =>
    `Telegram: KV_TG_API (${base}) is neither https nor on this computer, so the bot token is not sent ` +
    "there and the bot is off",
  tg_pair_locked:
    "Telegram: five wrong pairing codes came from one chat, so its pairing messages are ignored now. " +
    "To lift this, get a new code in Settings → Connections → Telegram bot, or save the bot token again",
  cam_shot: (id: string) => `📷 Camera ${id}`,
  cam_ask: "Send a camera ID, e.g. /cam BASE1",
  cam_pick: "Pick a camera or send /cam ID",
  need_steamid: "Need a SteamID64: 17 digits starting with 7656119",
  tracked_added: (id: string) => `Added to tracker: ${id}`,
  tracked_removed: (id: string) => `Removed from tracker: ${id}`,
  tracked_missing: "This player is not in the tracker",

  // cloud upload
  cloud_log_ok: "Bot without PC: Rust+ data sent to the server, Telegram works even when the app is closed",
  cloud_log_auth: "Bot without PC: Rust+ rejected the server sign-in, sign in with Steam again",
  cloud_log_fail: "Bot without PC: the last upload of Rust+ data failed, the bot may work with old data",

  // tracker; `label` is the name with the note in parentheses, `duration` a `dur` text
  tr_no_key_log: "Tracker: no access to Steam (no Steam API key in settings) - the tracker is idle",
  tr_no_steam_key: "The tracker has no access to Steam: add a Steam API key in settings",
  tr_problem_keys: "no access to Steam or BattleMetrics, add the keys in settings",
  tr_steam_bad: "Tracker: Steam rejected the key, check the Steam API key in settings",
  tr_steam_err: "Tracker: no connection to Steam, retrying in a minute",
  tr_steam_ok: "Tracker: Steam connection works",
  tr_bm_bad: "BattleMetrics: token rejected or missing permissions (check the token in settings)",
  tr_bm_limit: "BattleMetrics: rate limit reached, waiting for the next cycle",
  tr_bm_err: "BattleMetrics: no connection or unexpected response",
  tr_bm_ok: "BattleMetrics: connection works",
  tr_save_fail: (error: string) => `Tracker: could not save data (${error})`,
  // The old nickname comes first. With both arguments being strings, a swap would reverse the
  // meaning unnoticed.
  tr_nick: (old: string, name: string) => `👤 ${old} changed nickname to ${name}`,
  // `place` and `home` are tested separately: without a place the brackets vanish, and the home
  // mark can still follow. With both, the line ends in "(place) 🏠 on your server!".
  tr_in: (label: string, place: string | null, home: boolean) =>
    `🟢 ${label} started Rust` + (place ? ` (${place})` : "") + (home ? " 🏠 on your server!" : ""),
  // A null or empty duration leaves out the session part, for when its length is not known.
  tr_out: (label: string, duration: string | null) =>
    `🔴 ${label} left Rust` + (duration ? `, session ${duration}` : ""),
  // Here `place` is required, unlike in tr_in, since a move makes no sense without naming the new
  // server.
  tr_moved: (label: string, place: string, home: boolean) =>
    `🔀 ${label} moved to server ${place}` + (home ? " 🏠 your server!" : ""),
  tr_bad_id: "Need a SteamID64: 17 digits starting with 7656119",
  tr_dup: "This player is already on the list",
  tr_limit: (n: number) => `Limit of ${n} players reached`,
  tr_steam_404: "No Steam account with this SteamID",
  tr_steam_conn: "No connection to Steam",
  tr_problem_bad: "Steam rejected the Steam API key",
  tr_prefix: "Tracker: ",
  tr_empty: "Tracker is empty",
  tr_hidden: "private profile",
  tr_none_online: "Nobody from the list is in Rust",
  tr_online: (list: string) => `In Rust: ${list}`,
  tr_not_in_list: "This player is not in the tracker",
  // Has no label, so it suits a text that already names the player, such as a dossier; a null
  // place leaves just "In Rust now".
  tr_now_in: (place: string | null, home: boolean) =>
    "🟢 In Rust now" + (place ? `: ${place}` : "") + (home ? " 🏠" : ""),
  tr_now_hidden: "⚪ Private profile",
  // Adds "ago" itself, so `duration` must be a `dur` text: "45 min" gives "last seen 45 min ago",
  // while an `ago` text would repeat the word.
  tr_now_out: (duration: string | null) => "🔴 Not in Rust" + (duration ? `, last seen ${duration} ago` : ""),
  tr_bm_hours: (h: number) => `BattleMetrics hours: ${h}`,
  // Only null brings the "not enough data yet" wording; an empty string passes through `??` and
  // leaves the line blank after the colon.
  tr_usual: (usual: string | null) => `Usually plays: ${usual ?? "not enough data yet"}`,
  tr_last: "Recent sessions:",
  tr_running: " (ongoing)",
  tr_daily: "every day",
  // `days` is a finished list, for example names from `weekdays` already joined; tr_daily replaces
  // the whole phrase when no days need naming.
  tr_often: (days: string) => `mostly: ${days}`,
  weekdays: ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as readonly string[],

  // BattleMetrics linking; `who` is the Steam name (or `bm_player`) and the SteamID64 in parentheses
  tr_found_steam: (name: string) => `Tracker: found Steam account ${name}, searching BattleMetrics`,
  // The id is shown only when non-empty, which lets one text serve both a linked player and one
  // added by Steam alone.
  tr_added_log: (name: string, id?: string | null) =>
    `Tracker: added ${name}` + (id ? ` (BattleMetrics #${id})` : ""),
  tr_linked_log: (name: string, id: string) => `Tracker: ${name} linked to BattleMetrics #${id}`,
  bm_busy: "The BattleMetrics search window is already open",
  bm_not_chosen: "No profile chosen",
  bm_player: "player",
  bm_window: (who: string) => `Find the BattleMetrics profile: ${who}`,
  bm_link: "Link",
  bm_more: "Keep searching",
  // Shows the profile number next to the person because the link is made on this answer, and a
  // wrong profile would attach someone else's data.
  bm_ask: (id: string, who: string) => `Link this BattleMetrics profile (#${id}) to ${who}?`,
  bm_skip_btn: "Add without BattleMetrics",
  cancel: "Cancel",
  tracker: "Tracker",
  // Ends in a colon, so the server lines have to follow; bm_no_servers fills that place when there
  // are none. `hours` is a plain number with the unit added here.
  bm_preview: (name: string, hours: number) =>
    `BattleMetrics name: ${name}\nRust: ${hours} h. Recent Rust servers:`,
  bm_no_servers: "no Rust servers found",
  bm_now_here: "here now",
  // Takes a bare duration despite the parameter's name, since "ago" is already in the text: pass
  // the result of `dur`, not of `ago`.
  bm_seen_ago: (ago: string) => `seen ${ago} ago`,
  bm_preview_fail: "Could not load this profile's servers.",
  bm_preview_no_token: "The player's servers are shown only with a BattleMetrics token (add it in settings).",
  tr_bm_no_token:
    "The BattleMetrics profile is linked, but without a BattleMetrics token it is not polled " +
    "(add the token in settings).",
  bm_skip_ask: (name: string) => `No BattleMetrics profile chosen. Add ${name} using Steam only?`,
  add_cancelled: "Adding cancelled",
  // For a failed window alone; bm_no_window_added is the form that also reports that the player
  // was added all the same.
  bm_no_window: (why: string) => `The BattleMetrics search window cannot open (${why})`,
  // `byId` adds the promise of a lookup by SteamID, so it should be true only when such a lookup
  // will really take place.
  bm_no_window_added: (why: string, byId: boolean) =>
    `Player added using Steam only: the BattleMetrics search window cannot open (${why}).` +
    (byId ? " BattleMetrics still looks the player up by SteamID." : ""),
  h: "h",

  // tracker files, addresses and the relay service
  tr_damaged: (copy: string) =>
    `Tracker: the damaged tracker.json is also kept as ${copy}, which later saves leave alone`,
  // `n` counts the records left out, not those kept.
  tr_dropped: (n: number) => `Tracker: ${n} damaged player records in tracker.json were left out`,
  // Concerns one player's reply only, so the text names the player and says when the next attempt
  // comes.
  tr_bm_skip: (who: string) => `BattleMetrics: unreadable reply for ${who}, skipped until the next cycle`,
  // `name` is the name of the setting at fault, not the address it holds, so the reader knows
  // which one to correct.
  tr_bad_base: (name: string) =>
    `Tracker: ${name} is not an https address (or http to this computer), so that service is not used`,
  tr_steam_key_bad:
    "Tracker: the Steam API key in settings is malformed (a key is 32 characters of digits and letters A-F), " +
    "so it is not used",
  tr_bm_token_bad:
    "BattleMetrics: the token in settings is malformed (it holds spaces or characters other than Latin " +
    "letters, digits and punctuation), so it is not used",
  relay_bad_base: "Relay service: the address in settings is not https, so the service is not used",
  relay_no_access: "no access to the relay service",
  relay_no_conn: "no connection to the relay service",

  // the relay service's shared bot, to people who write to it
  relay_bot_code: (code: string) =>
    `Your link code: ${code}\nIt works for 10 minutes, once. In Korvane open Settings → Connections → ` +
    `Telegram → Shared bot, enter the relay's address and this code.`,
  relay_bot_hello:
    "This is Korvane's shared bot. Send /start to get a link code and enter it in Korvane: " +
    "Settings → Connections → Telegram → Shared bot.",
  relay_bot_stopped: "Unlinked: no Korvane receives your messages any more. Send /start to link again.",
  relay_link_bad_base: "The relay's address must begin with https:// (http:// only for this computer)",
  relay_link_bad_code: "The code is wrong or has expired: send /start to the shared bot for a new one",
  relay_link_limited: "Too many wrong codes: try again in 10 minutes",
  relay_linked: "Telegram: linked to the shared bot through the relay service",
  relay_unlinked: "Telegram: disconnected from the shared bot",
} satisfies Record<string, MsgValue>;

/** The shape of a language table: every key of the catalogue with the English value's kind. */
export type Catalogue = typeof EN;

/** A key of the message catalogue. */
export type MsgKey = keyof Catalogue;
