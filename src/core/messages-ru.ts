// Russian texts of the core's message catalogue: the default language and the fallback of every lookup.
// Same keys, order, arguments, emoji and line breaks as the English table.
import type { Catalogue } from "./messages-en.js";

/**
 * Builds one object, RU, in which fixed wording is a plain string and wording that carries data is
 * an arrow function returning the finished string. The functions keep no state: each result
 * depends on its arguments and on constants of this module. Callers pass in values that are
 * already formatted, and some entries are lower-case fragments meant to fill a slot in a longer
 * entry, so changing the case, ending or punctuation of one can break the sentence around it. Two
 * things are shared: the plural rules, created once at load and reached through plural, and the
 * phrase for an unknown death place.
 */
const PLURAL = new Intl.PluralRules("ru-RU");

/** The noun form that goes with a whole number: one (1, 21), few (2-4, 22-24) or many (5-20, 25). */
function plural(n: number, one: string, few: string, many: string): string {
  // The category depends on the last two digits, not on size: 21 gives "one" and 22 gives "few",
  // but 11 and 12 give "many", and so does 0.
  const form = PLURAL.select(n);
  // Whatever is neither "one" nor "few" takes the last form. That includes "other", which Russian
  // rules return for fractions such as 1.5, so callers should pass whole numbers.
  return form === "one" ? one : form === "few" ? few : many;
}

/**
 * Where a death without a position happened: it stands alone in the list of death places ("Боб: неизвестно
 * где (только что)"), and the death alert then says it without "в".
 */
const UNKNOWN_PLACE = "неизвестно где";

/**
 * The annotation checks the entries against Catalogue and also gives the arrow functions their
 * parameter types, which is why nearly all parameters are written without one. An entry whose
 * arguments change has to change in that type as well.
 */
export const RU: Catalogue = {
  // shared formats
  locale: "ru-RU",
  // Takes minutes. 59 gives "59 мин", 60 gives "1 ч 0 мин" and 135 gives "2 ч 15 мин". There is no
  // unit above hours, so 1500 gives "25 ч 0 мин". Nothing is rounded below an hour, so a fraction
  // would be printed as it is.
  dur: (m) => (m < 60 ? `${m} мин` : `${Math.floor(m / 60)} ч ${m % 60} мин`),
  // Takes minutes, but unlike dur it drops the remainder once hours begin: 119 gives "1 ч назад".
  // Anything below 1, negative values included, reads "только что". The result already contains
  // "назад", so it doesn't fit a sentence that adds that word itself.
  ago: (m) => (m < 1 ? "только что" : m < 60 ? `${m} мин назад` : `${Math.floor(m / 60)} ч назад`),

  // alert routing
  n_death: "Смерть тиммейта",
  n_online: "Тиммейт зашёл / вышел",
  n_afk: "Тиммейт ушёл в AFK / вернулся",
  n_alarm: "Сигнализация",
  n_upkeep: "Содержание базы",
  n_heli: "Патрульный вертолёт",
  n_chinook: "Чинук (CH47)",
  n_cargo: "Грузовой корабль",
  n_crate: "Запертый ящик",
  n_vending: "Новый торговый автомат",
  n_explosion: "Взрыв на карте (вертолёт / Брэдли)",
  n_tracker: "Трекер игроков",

  // lifecycle, window and tray
  tray_open: "Открыть Korvane",
  tray_quit: "Выход",
  tray_title: "Korvane работает в фоне",
  tray_text: "Уведомления будут приходить и дальше. Чтобы выйти: правый клик по значку в трее → Выход.",
  lang_changed: "Язык: русский",
  web_running: "Korvane уже запущен. Этот адрес открывает его окно:",
  web_running_silent: "Korvane уже запущен, но не ответил адресом своего окна.",
  web_key_title: "Этот адрес не открывает Korvane",
  web_key_text:
    "Каждый адрес открывает окно один раз, а ключ в этом уже использован или неизвестен. " +
    "Выполните npm start ещё раз (или снова запустите Korvane) и откройте новый адрес, который он напечатает; " +
    "уже запущенный Korvane продолжит работу и только выдаст новый адрес.",

  // core-window interface
  bad_input: "Неверные данные",
  set_steam_bad: "Ключ Steam API - это 32 символа: цифры и буквы A-F",
  set_tg_bad: "Токен бота выглядит так: 123456789:AA... (его выдаёт @BotFather)",
  tg_unlinked: "Telegram: чат отвязан, бот выдал новый код привязки",

  // data files
  file_unreadable: (name, why, instead) =>
    `${name} не читается (${why}), поэтому ${instead}. Файл не тронут: исправьте его и перезапустите программу`,
  // The text adds "backups/" itself, so `copy` is the name inside that folder and not a path.
  // `instead` follows "а" in the middle of a sentence, which is why the file_use_* clauses start
  // in lower case and have no full stop: "..., а список устройств пуст".
  file_damaged: (name, copy, instead) =>
    `${name} повреждён; копия сохранена как backups/${copy}, а ${instead}`,
  file_empty: (name, instead) => `${name} пуст, поэтому ${instead}`,
  // Differs from file_damaged in that no copy exists, so it gives the reason and says the file was
  // left alone. `why` stands in parentheses and takes a short clause such as file_why_full: "(диск
  // заполнен)".
  file_uncopied: (name, why, instead) =>
    `${name} повреждён, а сохранить его копию не удалось (${why}), поэтому ${instead}. Файл не тронут`,
  file_why_access: "нет доступа",
  file_why_folder: "на его месте папка",
  file_why_busy: "занят другой программой",
  file_why_readonly: "диск или папка только для чтения",
  file_why_full: "диск заполнен",
  // This is for a write that was tried and failed; file_refused_save is for a write that is held
  // back because the file couldn't be read earlier.
  file_unsaved: (name, why) => `Не удалось сохранить ${name} (${why})`,
  file_refused_save: (name, why) =>
    `${name} не сохраняется: его не удалось прочитать, поэтому он не перезаписывается (${why})`,
  // Wraps a finished message and adds the full stop between the two sentences, so `text` must come
  // without one. The result of file_unsaved fits, since it ends in a closing parenthesis.
  file_until_restart: (text) => `${text}. Изменения действуют только до перезапуска программы`,
  file_use_settings: "используются настройки по умолчанию",
  file_use_server: "сервер не привязан",
  file_use_devices: "список устройств пуст",
  file_use_fcm: "полученные раньше пуши забыты",
  file_use_rustplus: "вход в Rust+ не выполнен",
  file_use_notify: "используются каналы уведомлений по умолчанию",
  file_use_teamstats: "статистика команды начинается с нуля",
  file_use_turrets: "список турелей пуст",
  file_use_tracker: "игроки не отслеживаются",
  file_use_other: "используются значения по умолчанию",

  // automatic updates
  upd_ready_title: "Korvane: обновление готово",
  upd_ready_text: (v) => `Версия ${v} загружена. Она установится при перезапуске приложения.`,

  // server link and polling
  no_server_link: "Нет связи с сервером",
  // Gives two lines, or three when `time` is present. Without time data the whole last line goes,
  // its line break included, so no empty line is left at the end.
  status_full: (info, time) =>
    `${info.name}\nОнлайн: ${info.players}/${info.maxPlayers}, очередь: ${info.queuedPlayers}` +
    (time ? `\nВремя: ${time.now} (рассвет ${time.sunrise}, закат ${time.sunset})` : ""),
  st_connecting: "Подключение...",
  st_connected: "Подключено",
  st_no_server: "Сервер не привязан",
  st_need_login: "Нужен вход в Rust+",
  // The unit is the abbreviation "с", which keeps the same form after any number, so the seconds
  // need no call to plural.
  st_reconnect: (s) => `Нет связи, переподключение через ${s} с`,
  term_status: (server, status) => `${server}: ${status}`,
  log_reconnect: (s) => `Связь с сервером потеряна, переподключение через ${s} с`,
  // `why` comes after a colon and before a semicolon, so it has to be a lower-case clause without
  // a full stop, the shape of the net_* entries: "...к серверу: нет сети; повтор через 10 с".
  log_connect_fail: (why, s) => `Не удалось подключиться к серверу: ${why}; повтор через ${s} с`,
  log_conn_error: (e) => `Ошибка связи с сервером: ${e}`,
  log_map_fail: "Не удалось получить карту с сервера",
  // The link itself is up here, which is what separates this status from st_reconnect. `why` fits
  // a clause like why_access_denied, giving "(доступ запрещён)".
  st_refused: (why) => `Подключено, но сервер отклоняет все запросы (${why})`,
  st_no_answer: "Подключено, но сервер не отвечает ни на один запрос",
  why_access_denied: "доступ запрещён",
  log_refused: (why) => `Сервер отклоняет запросы: ${why}`,
  log_access_denied:
    "Сервер отклоняет запросы: доступ запрещён (access_denied). Он больше не принимает токен игрока: " +
    "привяжите сервер заново в игре",
  log_no_answer: "Сервер не отвечает ни на один запрос; связь открыта, опрос продолжается",
  log_answers_again: "Сервер снова отвечает на запросы",
  log_bad_frame: "Сервер прислал сообщение, которое не удалось прочитать",
  log_handler_failed: (e) => `Не удалось обработать сообщение сервера (${e})`,
  // "ещё" means "besides the one already shown", so `n` counts the repeats and not the total: a
  // line printed once and then repeated 4 times reads "(ещё ×4 за последнюю минуту)".
  log_repeated: (text, n) => `${text} (ещё ×${n} за последнюю минуту)`,
  net_refused: "сервер отклонил подключение",
  net_timeout: "сервер не отвечает",
  net_reset: "сервер разорвал соединение",
  net_no_address: "адрес сервера не найден",
  net_no_network: "нет сети",
  net_unreachable: "сервер недоступен",
  net_http: (status) => `сервер не принял подключение (HTTP ${status})`,
  net_connect_timeout: "сервер не ответил на подключение вовремя",
  // `s` is the length of the silence in seconds. The clause starts in lower case like its
  // neighbours, so it can stand after the colon in log_connect_fail.
  net_silent: (s) => `сервер перестал отвечать (ничего не приходило ${s} с)`,
  net_closed: "соединение закрыто",
  net_other: "сетевая ошибка",

  // smart devices and upkeep
  items_count: (n, c) => `предметов: ${n}/${c}`,
  upkeep_over_short: "содержание кончилось!",
  upkeep_left: (t) => `содержание: ${t}`,
  upkeep_over: (name) => `⚠️ ${name}: содержание кончилось, база гниёт!`,
  // `t` follows "через" and is a ready duration, not a number: 135 minutes put through dur reads
  // "через 2 ч 15 мин". A bare number would appear without a unit.
  upkeep_soon: (name, t) => `🏠 ${name}: содержание кончится через ${t}`,
  sw_no_link: (name) => `${name}: устройство не отвечает`,
  sw_failed: (name) => `${name}: не удалось переключить`,
  sw_on: "вкл",
  sw_off: "выкл",
  st_unavailable: "недоступно",
  st_on: "вкл",
  st_off: "выкл",
  st_triggered: "сработала",
  st_quiet: "тихо",
  no_devices: "Нет устройств",
  no_tc: "Нет мониторов на шкафах",
  dev_switch: "Выключатель",
  dev_alarm: "Сигнализация",
  dev_monitor: "Монитор",
  dev_other_server: "Пропущено устройство с другого сервера",
  dev_unsupported: "Этот тип устройства пока не поддерживается",
  dev_paired: (name) => `Устройство привязано: ${name}`,
  alarm: (text) => `🚨 ТРЕВОГА: ${text}`,
  alarm_default: "Сигнализация",
  alarm_title: "Тревога!",
  alarm_triggered: "Сигнализация сработала",
  notif_fail: (e) => `Не удалось показать системное уведомление: ${e}`,

  // push notifications and pairing
  pair_missing: "Привязка сервера: в уведомлении не хватает данных",
  pair_same: "Этот сервер уже привязан",
  pair_ok: (name) => `Сервер привязан: ${name}`,
  push_log: (c, ty, ti) => `Пуш: канал=${c}, тип=${ty}, заголовок=${ti}`,
  push_no_login:
    "Нет входа в Rust+: серверы и устройства, привязанные в игре, не придут, пока вы не войдёте через Steam " +
    "в окне",
  push_ok: "Уведомления подключены",
  push_err: (e) => `Ошибка уведомлений: ${e}`,
  death_push: (title) => `💀 ${title}`,
  death_self: "Вы умерли",

  // Steam sign-in
  login_busy: "Вход уже выполняется",
  // The parenthesis appears only when `id` is truthy, so a sign-in with a missing or empty id
  // still gives a whole sentence with no empty brackets.
  login_ok: (id) => "Вход в Rust+ выполнен" + (id ? ` (SteamID ${id})` : ""),
  login_step_fcm: "Регистрация приложения для уведомлений Rust+...",
  login_step_steam: "Войдите через Steam в открывшемся окне",
  login_step_rp: "Подключение аккаунта к Rust+...",
  login_cancel: "Вход отменён: окно Steam закрыто",
  login_fail: (e) => `Не удалось войти: ${e}`,
  login_window: "Вход в Rust+ через Steam",
  push_reg_timeout: "регистрация для уведомлений не ответила вовремя",
  push_reg_no_token: "регистрация для уведомлений не выдала токен",
  // Starts in lower case because it is a reason and not a message of its own: placed in login_fail
  // it reads "Не удалось войти: регистрация для уведомлений не удалась (...)".
  push_reg_failed: (e) => `регистрация для уведомлений не удалась (${e})`,
  push_reg_unreachable: (why) => `регистрация для уведомлений не может связаться со своим сервисом: ${why}`,
  no_window_display: "у этого компьютера нет экрана",
  no_window_browser: "не установлен Chrome, Edge или Chromium",
  no_window_launch: "браузер не запустился",
  // `why` takes one of the no_window_* clauses, for example "(браузер не запустился)". The result
  // is again a lower-case clause, so it can be nested once more as the reason in login_fail.
  login_no_window: (why) => `окно входа через Steam не может открыться (${why})`,

  // cameras
  cam_bad_id: "ID камеры: латинские буквы и цифры, как задано на камере в игре (например, BASE1)",
  cam_busy: "В приложении уже открыта другая камера. Закройте её и попробуйте снова",
  cam_no_frame: "Камера не прислала картинку за 20 секунд. Проверьте, что на неё подано питание",
  cam_fail: (code) =>
    `Камера не открылась (${code}). Проверьте ID и питание камеры. ` +
    "Rust+ показывает камеры, только когда вы не в игре на этом сервере.",
  cam_opened: (id, width, height) => `Камера ${id} открыта, ${width}x${height}`,

  // map grid
  sea: "в море за картой",
  // Turns a bare grid name into a position phrase: "G7" becomes "в G7". The `sea` entry is already
  // such a phrase, so either one can be passed as `where` to the map event texts without further
  // wording.
  at: (grid) => `в ${grid}`,

  // team-chat bot
  log_bot: "Бот: ",
  no_time: "Нет данных о времени",
  time_now: (now, sunrise, sunset) => `Сейчас ${now}, рассвет в ${sunrise}, закат в ${sunset}`,
  no_info: "Нет данных сервера",
  // Uses the same wording as the second line of status_full. The two are separate strings, so a
  // change to one doesn't reach the other.
  pop: (players, maxPlayers, queuedPlayers) => `Онлайн: ${players}/${maxPlayers}, очередь: ${queuedPlayers}`,
  timer_usage: "Использование: !timer 5 (минуты)",
  // `m` is the bare number of minutes, since the unit is part of the text. A dur result would
  // double it: "на 5 мин мин".
  timer_start: (m) => `Таймер на ${m} мин запущен`,
  timer_done: (m) => `Таймер на ${m} мин истёк!`,
  no_switches: "Нет выключателей",
  help:
    "Команды: !time !pop !night !wipe !timer N !who !stats !deaths [ник] !leader ник " +
    "!turret [add|del N|here] !clan !devices !upkeep !имя [вкл|выкл]",
  not_found: (text) => `Не найдено: ${text}. Команды: !help`,
  stats_none: "Статистики пока нет: она набирается, пока приложение подключено к серверу",
  // `ago` needs a complete phrase such as the result of ago: 125 minutes reads "(вайп 2 ч назад)".
  // A plain duration would lose the "назад".
  stats_head: (ago) => `📊 Команда за вайп (вайп ${ago}):`,
  // `play` and `afk` are printed without a unit, so they must arrive as ready durations, while
  // `deaths` is a plain count. It stands after "смертей:", where the noun keeps one form whatever
  // the number is.
  stats_line: (name, play, afk, deaths) => `${name}: в игре ${play}, AFK ${afk}, смертей: ${deaths}`,
  no_map: "Нет данных карты",
  no_events: "На карте нет событий",

  // team watch
  afk_back: (name, minutes) => `💤 ${name} вернулся из AFK (отсутствовал ${minutes} мин)`,
  afk: (name) => `💤 ${name} ушёл в AFK`,
  team_join: (name) => `${name} вступил в команду`,
  online: (name) => `🟢 ${name} зашёл на сервер`,
  offline: (name) => `🔴 ${name} вышел с сервера`,
  // Adds "в" to a bare grid name, so "G7" reads "умер в G7". The unknown place is recognised by
  // comparing with the constant that unknown_grid also returns; a second copy of that wording
  // could drift apart and give "в неизвестно где". A phrase that already has its preposition, like
  // the result of at, would get "в" twice.
  death: (name, grid) => `💀 ${name} умер ${grid === UNKNOWN_PLACE ? grid : `в ${grid}`}`,
  unknown_grid: UNKNOWN_PLACE,
  deaths_none: "В этом вайпе смертей пока нет",
  member_not_found: (query) => `Игрока «${query}» нет в команде`,
  leader_usage: "Использование: !leader ник (в Telegram: /leader ник)",
  leader_ok: (name) => `👑 ${name} теперь лидер команды`,
  leader_fail: (error) => `Не удалось передать лидерство: ${error}. Это может сделать только текущий лидер.`,

  // map events; `where` is the position phrase ("в G7" or the sea phrase)
  heli_on: (where) => `🚁 Появился патрульный вертолёт ${where}`,
  // `where` is the last known position and follows "последний раз был", so it must be a phrase
  // with its own preposition, such as "в G7".
  heli_off: (where) => `🚁 Патрульный вертолёт покинул карту (улетел или сбит), последний раз был ${where}`,
  chinook_on: (where) => `🛸 Летит Чинук (CH47), сейчас ${where}`,
  cargo_on: (where) => `🚢 Появился грузовой корабль ${where}`,
  cargo_off: "🚢 Грузовой корабль ушёл",
  crate_on: (where) => `📦 Запертый ящик ${where}`,
  explosion_on: (where) => `💥 Взрыв ${where} (сбит вертолёт или уничтожен Брэдли)`,
  m_heli: "Вертолёт",
  m_chinook: "Чинук",
  m_cargo: "Карго",
  m_crate: "Запертый ящик",
  m_explosion: "Взрыв",
  // An empty list gives "событий нет" instead of an empty gap. With "Карго" and "Взрыв" and a
  // count of 12 it reads "Карта: сейчас Карго, Взрыв; торговых автоматов: 12." The count is shown
  // even when it is 0.
  map_first: (events, count) =>
    `Карта: сейчас ${events.length ? events.join(", ") : "событий нет"}; торговых автоматов: ${count}. ` +
    "Сообщу, когда появится новое событие.",

  // vending machines and item search
  bp: " (чертёж)",
  // The first number is the quantity sold per deal and the second is the price in `currency`: 10
  // items for 50 reads "... x10 за 50 ...".
  sell: (item, quantity, price, currency) => `${item} x${quantity} за ${price} ${currency}`,
  // Begins with a space, as `bp` does, so it can be appended straight to an offer. A caller that
  // adds its own space would print two.
  stock: (n) => ` (в наличии: ${n})`,
  // `name` and `goods` are tested separately, so an unnamed or empty machine leaves no «» and no
  // loose colon behind. With both missing, only the position is shown. `goods` is one ready
  // string, so the caller joins the offers.
  vending_new: (where, name, goods) =>
    `🏪 Новый торговый автомат ${where}` + (name ? ` «${name}»` : "") + (goods ? `: ${goods}` : ""),
  find_usage: "Использование: find предмет (например: find калаш)",
  find_unknown: (query) => `Неизвестный предмет: ${query}`,
  find_none: (query) => `Никто не продаёт: ${query}`,
  find_no_data:
    "🛒 Этот сервер сейчас не передаёт торговые автоматы через Rust+ (Facepunch отключили это " +
    "в обновлении 6 августа), поэтому поиск пуст. Он снова заработает, как только данные вернутся.",
  // `n` is the number of results left out, not the total: 25 found and 10 listed should be passed
  // as 15.
  find_more: (n) => `...и ещё ${n}`,

  // night and wipe clock
  wipe_line: (days, hours, date) => `🗓 ${days} д ${hours} ч с вайпа (вайп ${date})`,
  night_in: (minutes) => `🌙 Ночь через ~${minutes} мин`,
  day_in: (minutes) => `☀️ Сейчас ночь, рассвет через ~${minutes} мин`,

  // clan chat
  log_bot_clan: "Бот (клан): ",
  clan: "клан",
  clan_none: "Вы не в клане, или сервер не передаёт данные кланов",
  // `online` comes before `all`: 3 and 20 read "в сети 3 из 20". An empty `motd` leaves the label
  // with nothing after the colon, because there is no fallback here.
  clan_line: (name, online, all, motd) =>
    `🛡 Клан ${name}: в сети ${online} из ${all}. Сообщение дня: ${motd}`,
  motd_usage: "Использование: !motd текст",
  motd_ok: "✅ Сообщение дня клана обновлено",
  motd_fail: (error) =>
    `Не удалось изменить сообщение дня: ${error}. Для этого нужно право на его изменение.`,

  // turret groups
  turret_no_pos: "Не вижу вашу позицию: напишите команду, стоя у турели и находясь в команде",
  turret_limit: "В списке уже 200 турелей. Уберите лишние: !turret del N",
  // `near` and `max` form "near из max" for the area around the new turret. Both are given by the
  // caller; no limit is checked here, and the warning about interference is a separate entry.
  turret_added: (id, grid, near, max) =>
    `🔫 Турель #${id} добавлена в ${grid}. Рядом в радиусе: ${near} из ${max}`,
  turret_jam_warn: "⚠ Здесь уже есть помехи!",
  turret_removed: (id) => `Турель #${id} убрана из списка`,
  turret_missing: (id) => `Нет турели #${id}. Список: !turret`,
  turret_cleared: "Список турелей очищен",
  // `n` is used twice: printed as a figure and passed to plural to choose the noun. 1 gives "ещё 1
  // турель", 3 gives "ещё 3 турели", and 0 or 11 take "турелей".
  turret_room: (grid, n) =>
    `🔫 В ${grid} без помех можно поставить ещё ${n} ${plural(n, "турель", "турели", "турелей")}`,
  turret_none: "В списке нет турелей. Встаньте у турели и напишите !turret add",
  // "больше" makes `max` itself still allowed: with 12 as the limit, 12 turrets in the radius have
  // no interference and 13 do. `r` is in metres.
  turret_total: (n, max, r) => `🔫 Турелей: ${n} (помехи, если больше ${max} в радиусе ${r} м)`,
  turret_jammed: (list) => `⚠ С помехами: ${list}`,
  turret_ok: "✅ Помех нет",

  // Telegram bot
  tgk_status: "📊 Статус",
  tgk_devices: "🔌 Устройства",
  tgk_find: "🛒 Поиск предмета",
  tgk_tracker: "👥 Трекер",
  tgk_help: "❓ Помощь",
  tgb_refresh: "🔄 Обновить",
  tgb_turn_on: "включить",
  tgb_turn_off: "выключить",
  tgb_dossier: "досье",
  tgb_add_player: "➕ Добавить игрока",
  tgb_remove: "🗑 Убрать из трекера",
  tgb_remove_yes: "Да, убрать",
  tgb_back: "« Назад",
  tg_find_ask:
    "Напишите название предмета, например: калаш, сера, мвк. Название можно просто написать в чат в любой момент.",
  tg_track_ask:
    "Пришлите SteamID64 (17 цифр, начинается с 7656119) или ссылку на профиль в Steam. " +
    "Через пробел можно добавить заметку, например клан игрока.",
  tg_remove_confirm: "Убрать игрока из трекера? История его сессий будет удалена.",
  tg_help: [
    "Пользуйтесь кнопками внизу:",
    "📊 Статус - сервер, онлайн и игровое время",
    "🔌 Устройства - список и кнопки вкл/выкл для выключателей",
    "🛒 Поиск предмета - где купить в торговых автоматах (можно просто написать название в чат)",
    "👥 Трекер - кто в игре, досье, добавить или убрать игрока",
    "",
    "Команды тоже работают: /status, /devices, /sw имя вкл|выкл, /team, /deaths, /leader ник, /wipe, " +
      "/night, /turrets, /clan, /cam ID, /tracked, /dossier ник, /track SteamID, /untrack SteamID",
  ].join("\n"),
  tg_help_no_pc: [
    "",
    "🖥 Korvane на вашем ПК закрыт: бот сейчас отвечает с нашего сервера. Смерти, входы, AFK, " +
      "сигнализации, содержание, события карты и новые магазины по-прежнему приходят. Привязка новых " +
      "устройств и серверов, трекер, статистика команды, места смертей и турели работают, только когда " +
      "Korvane запущен на вашем ПК.",
  ].join("\n"),
  tg_needs_pc: "🖥 Для этого нужен Korvane, запущенный на вашем ПК. Запустите его, и бот снова ответит.",
  tg_off: "Telegram: токен бота не задан в настройках - бот выключен",
  // The "@" is part of the text here and in tg_started and tg_pair, so `name` is the bot's
  // username without it.
  tg_relay: (name) => `Telegram: уведомления теперь идут через общий бот @${name}`,
  tg_relay_msg:
    "✅ Korvane подключён. Тревоги и уведомления будут приходить в этот чат.\n" +
    "Всё остальное - на кнопках внизу.",
  tg_feedback_msg: (channel) =>
    `💬 Что-то не работает или есть идея? Откройте тикет в нашем канале поддержки: ${channel}`,
  tg_no_conn: "Telegram: сервер Telegram Bot API недоступен, проверьте подключение к интернету",
  tg_bad_token: "Telegram: токен бота отклонён, проверьте его в настройках",
  tg_started: (name) => `Telegram: бот @${name} запущен`,
  // Shows the exact message to send, with one space between /start and the code. The code ends the
  // text with no punctuation after it, so nothing extra gets copied along with it.
  tg_pair: (name, code) => `Telegram: отправьте боту @${name} сообщение /start ${code}`,
  tg_linked: "Telegram: чат привязан",
  tg_linked_msg: "✅ Привязано. Тревоги будут приходить сюда. Всё остальное - на кнопках внизу.",
  // The description is optional: without one the text ends after "отправить", with no empty
  // brackets.
  tg_send_fail: (description) => "Telegram: не удалось отправить" + (description ? ` (${description})` : ""),
  tg_revoked: "Telegram: токен отозван, бот остановлен",
  tg_conflict:
    "Telegram: сообщения этого бота читает другая программа (вторая копия Korvane или вебхук); пробую снова",
  tg_old_skipped: "Telegram: пропущено сообщение старше 2 минут (отправлено, пока приложение было закрыто?)",
  tg_api_base: (base) => `Telegram: адрес Bot API из KV_TG_API: ${base} (туда уходит токен бота)`,
  tg_relay_wait: "Telegram: сервис-посредник ещё не назвал чат владельца, пробую снова",
  tg_api_unsafe: (base) =>
    `Telegram: адрес KV_TG_API (${base}) не https и не на этом компьютере, поэтому токен бота туда ` +
    "не отправляется и бот выключен",
  tg_pair_locked:
    "Telegram: из одного чата пришло пять неверных кодов привязки, теперь его сообщения о привязке " +
    "не принимаются. Чтобы снять запрет, получите новый код в Настройки → Подключения → Telegram-бот " +
    "или сохраните токен бота ещё раз",
  cam_shot: (id) => `📷 Камера ${id}`,
  cam_ask: "Пришлите ID камеры, например /cam BASE1",
  cam_pick: "Выберите камеру или пришлите /cam ID",
  need_steamid: "Нужен SteamID64: 17 цифр, начинается с 7656119",
  tracked_added: (id) => `Добавлен в трекер: ${id}`,
  tracked_removed: (id) => `Убран из трекера: ${id}`,
  tracked_missing: "Этого игрока нет в трекере",

  // cloud upload
  cloud_log_ok:
    "Бот без ПК: данные Rust+ отправлены на сервер, Telegram работает даже при закрытом приложении",
  cloud_log_auth: "Бот без ПК: Rust+ отклонил вход на сервере, войдите через Steam заново",
  cloud_log_fail:
    "Бот без ПК: последняя отправка данных Rust+ не удалась, бот может работать со старыми данными",

  // tracker; `label` is the name with the note in parentheses, `duration` a `dur` text
  tr_no_key_log: "Трекер: нет доступа к Steam (в настройках нет ключа Steam API) - трекер простаивает",
  tr_no_steam_key: "У трекера нет доступа к Steam: добавьте ключ Steam API в настройках",
  tr_problem_keys: "нет доступа к Steam и BattleMetrics, добавьте ключи в настройках",
  tr_steam_bad: "Трекер: Steam отклонил ключ, проверьте ключ Steam API в настройках",
  tr_steam_err: "Трекер: нет связи со Steam, повтор через минуту",
  tr_steam_ok: "Трекер: связь со Steam работает",
  tr_bm_bad: "BattleMetrics: токен отклонён или у него не хватает прав (проверьте токен в настройках)",
  tr_bm_limit: "BattleMetrics: превышен лимит запросов, ждём следующего цикла",
  tr_bm_err: "BattleMetrics: нет связи или неожиданный ответ",
  tr_bm_ok: "BattleMetrics: связь работает",
  tr_save_fail: (error) => `Трекер: не удалось сохранить данные (${error})`,
  tr_nick: (old, name) => `👤 ${old} сменил ник на ${name}`,
  // The two extras are independent. With a place and `home` set it reads "... зашёл в Rust (place)
  // 🏠 на вашем сервере!"; with neither it stops after "Rust". Each extra carries its own leading
  // space.
  tr_in: (label, place, home) =>
    `🟢 ${label} зашёл в Rust` + (place ? ` (${place})` : "") + (home ? " 🏠 на вашем сервере!" : ""),
  // `duration` is a finished text, so 95 minutes reads ", сессия 1 ч 35 мин". When the length
  // isn't known, an empty value drops the comma as well.
  tr_out: (label, duration) => `🔴 ${label} вышел из Rust` + (duration ? `, сессия ${duration}` : ""),
  // Unlike in tr_in, `place` isn't optional: the sentence ends with it, so an empty value would
  // leave "на сервер" without a name.
  tr_moved: (label, place, home) =>
    `🔀 ${label} перешёл на сервер ${place}` + (home ? " 🏠 ваш сервер!" : ""),
  tr_bad_id: "Нужен SteamID64: 17 цифр, начинается с 7656119",
  tr_dup: "Этот игрок уже в списке",
  tr_limit: (n) => `Достигнут лимит игроков: ${n}`,
  tr_steam_404: "Нет аккаунта Steam с таким SteamID",
  tr_steam_conn: "Нет связи со Steam",
  tr_problem_bad: "Steam отклонил ключ Steam API",
  tr_prefix: "Трекер: ",
  tr_empty: "Трекер пуст",
  tr_hidden: "скрытый профиль",
  tr_none_online: "Из списка никого нет в Rust",
  tr_online: (list) => `В Rust: ${list}`,
  tr_not_in_list: "Этого игрока нет в трекере",
  // The place and the house mark are tested separately, so the mark can appear without a server
  // name. The player's name isn't included, because this line only gives the state.
  tr_now_in: (place, home) => "🟢 Сейчас в Rust" + (place ? `: ${place}` : "") + (home ? " 🏠" : ""),
  tr_now_hidden: "⚪ Скрытый профиль",
  // Adds "назад" itself, so `duration` must come from dur and not from ago: "был в сети 2 ч 15 мин
  // назад". Without a duration only "Не в Rust" remains.
  tr_now_out: (duration) => "🔴 Не в Rust" + (duration ? `, был в сети ${duration} назад` : ""),
  tr_bm_hours: (h) => `Часов на BattleMetrics: ${h}`,
  // The fallback covers only null and undefined. An empty string passes through ?? and would leave
  // the label without a value, so a caller with too little data should pass null or undefined.
  tr_usual: (usual) => `Обычно играет: ${usual ?? "пока мало данных"}`,
  tr_last: "Последние сессии:",
  tr_running: " (идёт)",
  tr_daily: "каждый день",
  // `days` is a ready list of names. The weekdays array below starts on Monday, while
  // Date.getDay() returns 0 for Sunday, so such a number has to be shifted first: (0 + 6) % 7 = 6
  // picks "Вс".
  tr_often: (days) => `чаще всего: ${days}`,
  weekdays: ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"],

  // BattleMetrics linking; `who` is the Steam name (or `bm_player`) and the SteamID64 in parentheses
  tr_found_steam: (name) => `Трекер: найден аккаунт Steam ${name}, ищу в BattleMetrics`,
  // `id` is the BattleMetrics number and may be missing for a player added through Steam alone, in
  // which case the parenthesis is dropped. tr_linked_log has no such test and needs a real id.
  tr_added_log: (name, id) => `Трекер: добавлен ${name}` + (id ? ` (BattleMetrics #${id})` : ""),
  tr_linked_log: (name, id) => `Трекер: ${name} привязан к BattleMetrics #${id}`,
  bm_busy: "Окно поиска BattleMetrics уже открыто",
  bm_not_chosen: "Профиль не выбран",
  bm_player: "игрок",
  bm_window: (who) => `Найдите профиль BattleMetrics: ${who}`,
  bm_link: "Привязать",
  bm_more: "Искать дальше",
  bm_ask: (id, who) => `Это ${who}? Привязать этот профиль BattleMetrics (#${id})?`,
  bm_skip_btn: "Добавить без BattleMetrics",
  cancel: "Отмена",
  tracker: "Трекер",
  // Ends with a colon because the server list is meant to follow it; bm_no_servers supplies
  // wording for an empty list. `hours` is printed as given, with the unit already in the text.
  bm_preview: (name, hours) => `Имя на BattleMetrics: ${name}\nRust: ${hours} ч. Последние серверы Rust:`,
  bm_no_servers: "серверов Rust не найдено",
  bm_now_here: "сейчас здесь",
  // The parameter is called `ago`, but the text adds "назад" itself, so it takes a plain duration.
  // The result of ago would give the word twice.
  bm_seen_ago: (ago) => `был ${ago} назад`,
  bm_preview_fail: "Не удалось загрузить серверы этого профиля.",
  bm_preview_no_token: "Серверы игрока видны только с токеном BattleMetrics (добавьте его в настройках).",
  tr_bm_no_token:
    "Профиль BattleMetrics привязан, но без токена BattleMetrics он не опрашивается " +
    "(добавьте токен в настройках).",
  bm_skip_ask: (name) => `Профиль BattleMetrics не выбран. Добавить ${name} только по Steam?`,
  add_cancelled: "Добавление отменено",
  bm_no_window: (why) => `Окно поиска BattleMetrics не может открыться (${why})`,
  // The player is kept even though the search window failed. `byId` adds a second sentence saying
  // the lookup by SteamID goes on; when it is false that sentence is left out, so the text doesn't
  // promise a link.
  bm_no_window_added: (why, byId) =>
    `Игрок добавлен только по Steam: окно поиска BattleMetrics не может открыться (${why}).` +
    (byId ? " BattleMetrics всё равно ищет игрока по SteamID." : ""),
  h: "ч",

  // tracker files, addresses and the relay service
  tr_damaged: (copy) =>
    `Трекер: повреждённый tracker.json сохранён ещё и как ${copy}, его не заменят следующие сохранения`,
  // Counts the entries skipped inside a tracker.json that could be read, whereas tr_damaged
  // reports on the file as a whole.
  tr_dropped: (n) => `Трекер: ${n} повреждённых записей игроков в tracker.json пропущено`,
  tr_bm_skip: (who) => `BattleMetrics: нечитаемый ответ для ${who}, пропуск до следующего цикла`,
  tr_bad_base: (name) =>
    `Трекер: ${name} - не https-адрес (и не http этого компьютера), этот сервис не используется`,
  tr_steam_key_bad:
    "Трекер: ключ Steam API в настройках неверного вида (ключ - это 32 знака из цифр и букв A-F), " +
    "поэтому он не используется",
  tr_bm_token_bad:
    "BattleMetrics: токен в настройках неверного вида (в нём пробелы или знаки, кроме латинских букв, " +
    "цифр и знаков препинания), поэтому он не используется",
  relay_bad_base: "Сервис-ретранслятор: адрес в настройках не https, сервис не используется",
  relay_no_access: "нет доступа к сервису-ретранслятору",
  relay_no_conn: "нет связи с сервисом-ретранслятором",

  // The ten minutes and the single use are only wording here. If the rules for the code change,
  // this text has to change with them, and relay_link_bad_code also tells the user that a code can
  // expire.
  relay_bot_code: (code: string) =>
    `Ваш код привязки: ${code}\nОн действует 10 минут и один раз. В Korvane откройте Настройки → Подключения → ` +
    `Telegram → Общий бот, введите адрес сервиса и этот код.`,
  relay_bot_hello:
    "Это общий бот Korvane. Отправьте /start, чтобы получить код привязки, и введите его в Korvane: " +
    "Настройки → Подключения → Telegram → Общий бот.",
  relay_bot_stopped:
    "Привязка снята: ни один Korvane больше не получает ваши сообщения. Отправьте /start, чтобы привязать снова.",
  relay_link_bad_base: "Адрес сервиса должен начинаться с https:// (http:// только для этого компьютера)",
  relay_link_bad_code: "Код неверный или устарел: отправьте общему боту /start, чтобы получить новый",
  relay_link_limited: "Слишком много неверных кодов: попробуйте снова через 10 минут",
  relay_linked: "Telegram: привязан общий бот через сервис-ретранслятор",
  relay_unlinked: "Telegram: общий бот отключён",
};
