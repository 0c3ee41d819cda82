// The community as the devkit plays it: servers, their live status, accounts and player cards.

export interface DevUser {
  /**
   * In the seeds this equals user.username, so renaming an account means changing both.
   */
  login: string;
  email: string;
  /**
   * Held as plain text, so a test can read it from the record and submit it unchanged.
   */
  password: string;
  /** The user record that /auth/me answers. */
  user: Record<string, unknown>;
  /** Player cards by kind ("main", "dev"). */
  cards: Record<string, Record<string, unknown>>;
}

/**
 * The home server is called main here but home in GAME_SERVERS: its status is patched through
 * /status/main, while its Topic behaviour is switched through /topic/home. The other three names
 * are the same in both lists. Records typed by this union must hold all four kinds, so a new kind
 * will not compile until initialStatuses supplies it.
 */
export type StatusKind = 'main' | 'dev' | 'frontier' | 'orbita';

/** Live status records as the games report them. Durations are in tenths of a second. */
export function initialStatuses(): Record<StatusKind, Record<string, unknown>> {
  // Each call builds new objects, so a status patched in one run does not leak into the next
  // call's result. Despite its name, roundDurationSec follows the tenths rule: 43210 on main is
  // 4321 seconds, or 1 h 12 min 1 s, and 6000 on dev is 10 minutes. The records differ in shape on
  // purpose for readers to cope with: only main and dev carry the storyteller, chaos and
  // difficulty fields, and orbita has an empty string where the others have a numeric roundId.
  return {
    main: {
      players: 47,
      playing: 39,
      securityLevel: 'blue',
      mapName: 'Кельварин-Прайм',
      roundId: 18342,
      roundDurationSec: 43210,
      enter: true,
      gamestate: 3,
      storyteller: 'Ярослава',
      chaosLevel: 'Умеренный',
      difficulty: 'Стандарт',
      difficultyMult: 1.2,
    },
    dev: {
      players: 3,
      playing: 2,
      securityLevel: 'green',
      mapName: 'Тестовый полигон',
      roundId: 977,
      roundDurationSec: 6000,
      enter: true,
      gamestate: 1,
      storyteller: 'Отладчик',
      chaosLevel: 'Низкий',
      difficulty: 'Лёгкая',
      difficultyMult: 0.8,
    },
    frontier: {
      players: 21,
      playing: 18,
      securityLevel: 'red',
      mapName: 'Пограничье-4',
      roundId: 5120,
      roundDurationSec: 25800,
      enter: true,
      gamestate: 3,
    },
    orbita: {
      players: 12,
      playing: 0,
      securityLevel: 'unknown',
      mapName: '-',
      roundId: '',
      roundDurationSec: 0,
      enter: false,
      gamestate: 4,
    },
  };
}

/**
 * The addresses that buildCatalog turns into routes. Home and frontier both have a second route
 * through proxyHost on the same port as their direct one, so on that host only the port tells them
 * apart: homePort and frontierPort must differ, or both entries would offer the same proxy
 * address.
 */
export interface CatalogHosts {
  /**
   * Used for the direct route of the home entry only.
   */
  playHost: string;
  /**
   * Shared by the home and frontier entries; orbita has no proxy route.
   */
  proxyHost: string;
  /**
   * Used for the frontier's direct route only.
   */
  frontierHost: string;
  /**
   * Goes into both frontier routes, so the proxy has to accept the frontier's connections on this
   * same number.
   */
  frontierPort: number;
  /**
   * The host of orbita's single route, whose label is empty because there is nothing to choose
   * between.
   */
  orbitaHost: string;
  orbitaPort: number;
  /**
   * Goes into both home routes, direct and proxied.
   */
  homePort: number;
}

/** The catalog entries the website lists, built fresh for each answer. */
export function buildCatalog(
  hosts: CatalogHosts,
  statuses: Record<StatusKind, Record<string, unknown>>,
  rscUrl: string,
  assets: string,
): Record<string, unknown>[] {
  return [
    {
      id: 'kelvarine',
      name: 'Kelvarine',
      description: 'Станция на краю сектора: ролевая игра со сторителлером, живой экономикой и долгими сменами.',
      role: 'home',
      authMode: 'byond',
      background: 'kelvarine',
      guestLogin: false,
      byondMajor: 516,
      tags: ['MRP', 'Сторителлер', '18+'],
      routes: [
        { label: 'Прямой', host: hosts.playHost, port: hosts.homePort },
        { label: 'Через прокси', host: hosts.proxyHost, port: hosts.homePort },
      ],
      live: true,
      status: { ...statuses.main, rscUrl },
      page: homePage(),
    },
    {
      id: 'frontier',
      name: 'Фронтир',
      description: 'Пограничная колония: выживание, контрабанда и рейды пиратов.',
      role: 'partner',
      authMode: 'byond',
      background: 'frontier',
      guestLogin: true,
      byondMajor: 515,
      tags: ['LRP', 'Выживание'],
      routes: [
        { label: 'Прямой', host: hosts.frontierHost, port: hosts.frontierPort },
        { label: 'Прокси Kelvarine', host: hosts.proxyHost, port: hosts.frontierPort },
      ],
      live: true,
      status: { ...statuses.frontier },
      page: frontierPage(assets),
      // The server's own places, shown under its play button.
      siteUrl: `${assets.replace(/^http:/, 'https:')}/frontier`,
      discordUrl: 'https://discord.gg/frontier-colony',
    },
    {
      // A numeric id, as the website stores some partners.
      id: 7,
      name: 'Орбита-7',
      description: 'Закрытый проект: вход только через аккаунт Kelvarine.',
      role: 'partner',
      authMode: 'site',
      background: 'orbita',
      guestLogin: false,
      byondMajor: 516,
      tags: ['HRP', 'Вайтлист'],
      routes: [{ label: '', host: hosts.orbitaHost, port: hosts.orbitaPort }],
      live: false,
      status: null,
      page: orbitaPage(),
    },
  ];
}

// Page documents as the website stores them: already in their normalised form and field order.
function homePage(): Record<string, unknown> {
  // Elements sit on a grid 24 columns wide, and x + w stays within it: the title takes columns 0
  // to 16 and the play button 16 to 24. Rows are packed without overlap: news (12 + 10) and status
  // (8 + 14) both end at row 22, where the full-width rules block begins. Making either taller
  // means moving rules down.
  return {
    version: 2,
    theme: { preset: 'neon', accent: '#22e4f0', accent2: '#ff3d8b', bg: '#07080d', display: 'unbounded', body: 'exo', nebula: true },
    elements: [
      { id: 'title', type: 'title', x: 0, y: 0, w: 16, h: 6, style: { upper: true, size: 44, weight: 800 }, text: '' },
      { id: 'subtitle', type: 'subtitle', x: 0, y: 6, w: 16, h: 3, style: {} },
      { id: 'tags', type: 'tags', x: 0, y: 9, w: 16, h: 2, style: {} },
      { id: 'play', type: 'play', x: 16, y: 0, w: 8, h: 8, style: { shadow: 'glow' }, label: 'Играть', route: true, refresh: true },
      { id: 'status', type: 'status', x: 16, y: 8, w: 8, h: 14, style: { radius: 14, border: 'accent' }, text: 'Смена на станции' },
      { id: 'news', type: 'news', x: 0, y: 12, w: 16, h: 10, style: {}, text: 'Сводки с мостика' },
      {
        id: 'rules',
        type: 'text',
        x: 0,
        y: 22,
        w: 24,
        h: 5,
        style: { bg: '#0f1320cc', padding: 12, radius: 10 },
        body: '**Перед первой сменой** прочти правила на вики и загляни в Discord: там объявляют ивенты.',
      },
    ],
    sidebar: { icon: 'K', shape: 'cut', iconBg: '#22e4f0', iconColor: '#07080d' },
  };
}

/**
 * The only page that takes assets, because it is the only one with a link to build. The wiki
 * address gets the same https rewrite as siteUrl in the catalog entry and sits beneath it, so the
 * two should change together.
 */
function frontierPage(assets: string): Record<string, unknown> {
  // The left column is 14 wide and the right one 10. Features (9 + 9) and status (6 + 12) both end
  // at row 18, where links starts. The value of cols matches the three feature items, which puts
  // them in one row.
  return {
    version: 2,
    theme: { preset: 'amber', accent: '#ffb547', accent2: '#ff6a3d', bg: '#0d0a07', display: 'unbounded', body: 'exo', nebula: false },
    elements: [
      { id: 'title', type: 'title', x: 0, y: 0, w: 14, h: 6, style: { size: 48, font: 'impact' }, text: 'ФРОНТИР' },
      { id: 'play', type: 'play', x: 14, y: 0, w: 10, h: 6, style: {}, label: 'В колонию', route: true, refresh: true },
      { id: 'subtitle', type: 'subtitle', x: 0, y: 6, w: 14, h: 3, style: {} },
      { id: 'status', type: 'status', x: 14, y: 6, w: 10, h: 12, style: {}, text: '' },
      {
        id: 'features',
        type: 'features',
        x: 0,
        y: 9,
        w: 14,
        h: 9,
        style: { btnRadius: 8 },
        items: [
          { title: 'Рейды', text: 'Пираты приходят каждые полчаса.' },
          { title: 'Торговля', text: 'Свой рынок и курсы валют.' },
          { title: 'Фракции', text: 'Шесть фракций со своей историей.' },
        ],
        cols: 3,
        title: 'Чем живёт колония',
      },
      {
        id: 'links',
        type: 'links',
        x: 0,
        y: 18,
        w: 24,
        h: 4,
        style: {},
        items: [{ label: 'Вики Фронтира', url: `${assets.replace(/^http:/, 'https:')}/frontier/wiki` }],
        title: 'Ссылки',
      },
    ],
    sidebar: { icon: 'Ф', shape: 'round', iconBg: '#ffb547', iconColor: '#0d0a07' },
  };
}

/**
 * The sparse case: the sidebar has no colours, and the play button has route false, in keeping
 * with the entry's single route.
 */
function orbitaPage(): Record<string, unknown> {
  // Narrow elements are centred by their x: the subtitle is 16 wide at 4, the play button 8 wide
  // at 8, leaving equal margins in 24 columns. An id need not name its type, as the heading called
  // about shows.
  return {
    version: 2,
    theme: { preset: 'ice', accent: '#8fd0ff', accent2: '#c9a6ff', bg: '#070a10', display: 'unbounded', body: 'exo', nebula: true },
    elements: [
      { id: 'title', type: 'title', x: 0, y: 0, w: 24, h: 6, style: { align: 'center' }, text: '' },
      { id: 'subtitle', type: 'subtitle', x: 4, y: 6, w: 16, h: 3, style: { align: 'center' } },
      { id: 'play', type: 'play', x: 8, y: 10, w: 8, h: 6, style: {}, label: 'Войти на борт', route: false, refresh: true },
      { id: 'divider', type: 'divider', x: 0, y: 17, w: 24, h: 1, style: {} },
      { id: 'about', type: 'heading', x: 0, y: 18, w: 24, h: 3, style: { align: 'center' }, text: 'Нужен аккаунт Kelvarine' },
    ],
    sidebar: { icon: '7', shape: 'circle' },
  };
}

/** The test accounts. `pilot` has everything; `novice` has no BYOND key and spells its name the old way. */
export function initialUsers(): DevUser[] {
  // The pilot's main card adds up: jobs give 11165 minutes, plus 410 special makes 11575 living,
  // plus 1320 as a ghost makes the 12895 total. Keep the sums in step when editing, as well as the
  // dev ban's expiry, which is repeated in status. The dev card reports living and ghost minutes
  // as plain fields instead of totalPlaytimes. Iva is linked yet has a null player, so linked does
  // not imply player data, and byond.member may be true, false or null.
  return [
    {
      login: 'pilot',
      email: 'pilot@kelvarine.devkit',
      password: 'vega-1689',
      user: {
        id: '318764520931098624',
        username: 'pilot',
        globalName: 'Пилот Вега',
        avatar: '3f9c1b2d7e4a5f6081726354a1b2c3d4',
        avatarUrl: null,
        inGuild: true,
        ckey: 'pilotvega',
        byondMember: { member: true },
      },
      cards: {
        main: {
          ok: true,
          kind: 'main',
          game: 'kelvarine',
          linked: true,
          user: { ckey: 'pilotvega', byondMember: { member: true } },
          byond: { member: true, lifetime: false },
          player: {
            ckey: 'pilotvega',
            player: { rank: 'Игрок', supporterTier: 2, firstSeen: '2023-11-04T17:22:10Z', lastSeen: '2026-12-22T21:48:03Z' },
            playtimes: [
              { job: 'Капитан', minutes: 1840 },
              { job: 'Инженер', minutes: 6120 },
              { job: 'Врач', minutes: 2275 },
              { job: 'Офицер СБ', minutes: 930 },
            ],
            specialPlaytimes: [{ job: 'Синдикат', minutes: 410 }],
            totalPlaytimes: [
              { job: 'Живым', minutes: 11575 },
              { job: 'Призраком', minutes: 1320 },
            ],
            totalMinutes: 12895,
            characters: [
              { name: 'Вега Орлова', slot: 1, species: 'Человек', gender: 'female', age: 34, job: 'Инженер', preferredJob: 'Старший инженер', previewUrl: '', active: true },
              { name: 'Ррах-Тисс', slot: 2, species: 'Унатх', gender: 'male', age: 51, job: 'Врач', preferredJob: 'Главврач', previewUrl: '', active: false },
            ],
            saves: { enabled: true },
            notes: [{ at: '2025-06-12T19:03:00Z', admin: 'Модератор Ива', text: 'Помог новичкам на смене, молодец.' }],
            bans: [],
            status: { kind: 'active', label: 'Активен', expires: null, permanent: false },
          },
        },
        dev: {
          ok: true,
          kind: 'dev',
          game: 'kelvarine',
          linked: true,
          user: { ckey: 'pilotvega' },
          byond: { member: null, lifetime: false },
          player: {
            ckey: 'pilotvega',
            player: { rank: 'Тестер', supporterTier: 0, firstSeen: '2025-01-19T12:00:00Z', lastSeen: '2026-12-20T10:15:00Z' },
            playtimes: [{ job: 'Ассистент', minutes: 95 }],
            specialPlaytimes: [],
            adminMinutes: 0,
            livingMinutes: 80,
            ghostMinutes: 15,
            totalMinutes: 95,
            characters: [],
            saves: { enabled: false },
            notes: [],
            bans: [{ role: 'Капитан', at: '2026-12-01T08:00:00Z', expires: '2027-01-01T08:00:00Z', admin: 'Тестовый админ', reason: 'Проверка банов на DEV' }],
            status: { kind: 'partial', label: 'Частичный бан', expires: '2027-01-01T08:00:00Z', permanent: false },
          },
        },
      },
    },
    {
      login: 'novice',
      email: 'novice@kelvarine.devkit',
      password: 'pervaya-smena',
      user: { id: '902114785523318784', username: 'novice', global_name: 'Новичок', avatar: null, inGuild: false, ckey: null },
      cards: {
        main: { ok: true, kind: 'main', game: 'kelvarine', linked: false, user: { ckey: null }, byond: { member: false, lifetime: false }, player: null },
        dev: { ok: true, linked: false, user: { ckey: null }, byond: { member: null, lifetime: false }, player: null },
      },
    },
    {
      login: 'iva',
      email: 'iva@kelvarine.devkit',
      password: 'moderator-2417',
      user: { id: '771203948571620352', username: 'iva', globalName: 'Модератор Ива', avatar: null, inGuild: true, ckey: 'modiva' },
      cards: {
        main: { ok: true, kind: 'main', game: 'kelvarine', linked: true, user: { ckey: 'modiva' }, byond: { member: false, lifetime: false }, player: null },
        dev: { ok: true, linked: true, user: { ckey: 'modiva' }, byond: { member: null, lifetime: false }, player: null },
      },
    },
  ];
}

/** Keys that may delete other players' public tracks on the music service. */
export const MUSIC_MODERATORS = ['modiva'];

/**
 * Tracks join the rest of the data by value: ckey matches user.ckey of an account, and id is what
 * the playlists list.
 */
export interface SeedTrack {
  /**
   * Must be unique, since initialPlaylists refers to tracks by this number alone.
   */
  id: number;
  name: string;
  /**
   * Free display text, separate from the owner's key: pilotvega's tracks are signed Вега.
   */
  author: string;
  /**
   * The owner's key. It need not belong to a seeded account: northwind and ryzhik have tracks but
   * no DevUser.
   */
  ckey: string;
  visibility: 'public' | 'private';
  /** The tone it plays: pitch in Hz and length in seconds. */
  frequency: number;
  seconds: number;
}

/** The music library at start: the pilot's own tracks and public ones by other players. */
export function initialTracks(): SeedTrack[] {
  // The set covers each ownership case: the pilot has one public and one private track, and 204 is
  // private to a player without an account here, so it can show that another player's private
  // track stays hidden.
  return [
    { id: 101, name: 'Дрейф у Кельварина', author: 'Вега', ckey: 'pilotvega', visibility: 'public', frequency: 392, seconds: 4 },
    { id: 102, name: 'Ночная вахта (черновик)', author: 'Вега', ckey: 'pilotvega', visibility: 'private', frequency: 330, seconds: 3 },
    { id: 201, name: 'Северный ветер', author: 'Northwind', ckey: 'northwind', visibility: 'public', frequency: 440, seconds: 5 },
    { id: 202, name: 'Шлюз открыт', author: 'Рыжик', ckey: 'ryzhik', visibility: 'public', frequency: 494, seconds: 3 },
    { id: 203, name: 'Гимн станции', author: 'Ива', ckey: 'modiva', visibility: 'public', frequency: 523, seconds: 4 },
    { id: 204, name: 'Тихий сектор', author: 'Рыжик', ckey: 'ryzhik', visibility: 'private', frequency: 587, seconds: 3 },
  ];
}

/** Personal playlists at start, by key. */
export function initialPlaylists(): Record<string, number[]> {
  // The pilot's list mixes an own track with another player's public one, while modiva's holds
  // only her own. Both leave out the private tracks 102 and 204. Keys without an entry, such as
  // northwind, give undefined rather than an empty list, and novice has no key to look up.
  // Renumbering a track in initialTracks means changing it here too.
  return { pilotvega: [101, 201], modiva: [203] };
}
