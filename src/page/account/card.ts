// The account view: the player card of the signed-in account from the home server's database (main
// or development, as the selection says). Four faces: signed out, loading, error, the card. Every
// load carries a generation, so an answer that a sign-out or another server's card overtook is
// dropped. Every text of the card comes from the website and is set as text.
import type { PlayerCardResult, SiteUser } from '../../shared/account.ts';
import { isRecord } from '../../shared/values.ts';
import { errorText, type PageContext } from '../context.ts';
import { byId, el } from '../common/dom.ts';
import { formatHours, initialOf } from '../common/format.ts';
import { openAddress } from '../links.ts';
import { statusKindFromSelection } from '../state.ts';
import { isPictureAddress } from './box.ts';

export const PLACEHOLDER = 'Войди в аккаунт, чтобы увидеть карточку.';
const LOADING = 'Загрузка карточки игрока…';
const LOAD_FAILED = 'Ошибка загрузки';
const NO_DATA = 'Не удалось загрузить данные';
/** Rows drawn per list at most: the card is the website's text, not its size. */
const MAX_ROWS = 300;

/**
 * Values stay unknown on purpose, so each field has to pass through text, num, rows or a strict
 * comparison before it is used.
 */
type Rec = Readonly<Record<string, unknown>>;

/**
 * Anything but a string or a finite number becomes an empty string, so null, true, NaN and objects
 * all fall through to the default in callers that write text(x) || '-'. The number 0 becomes '0',
 * which is truthy and therefore survives such a default.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * Nothing is converted: the string '5' gives null, as NaN does. Callers pick their default with
 * ??, which keeps a real 0.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Filtering comes before the cut, so entries that are not records do not use up the limit: 310
 * entries with 10 bad ones still give 300 rows. A value that is no array gives an empty list,
 * which callers draw as their "nothing here" text.
 */
const rows = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord).slice(0, MAX_ROWS) : []);
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});

/**
 * Any record kind other than 'dev', a partner's included, is served from the main database.
 */
export const cardKindOf = (recordKind: string): 'main' | 'dev' => (recordKind === 'dev' ? 'dev' : 'main');
export const cardTitle = (kind: string): string => (kind === 'dev' ? 'Kelvarine DEV' : 'Kelvarine');

/** Local date and time in Russian; an empty value is "-", one that is no date is shown as it came. */
export function formatDateTime(value: unknown): string {
  const raw = text(value);
  if (!raw) return '-';
  const date = new Date(raw);
  if (Number.isNaN(date.getTime())) return raw;
  return date.toLocaleString('ru-RU', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/**
 * Only a literal true counts as permanent, but a missing expiry reads as endless too. For example,
 * (null, false) gives '∞', while ('soon', false) gives 'soon', because formatDateTime returns text
 * it cannot parse.
 */
export function formatBanExpiry(expires: unknown, permanent: unknown): string {
  return permanent === true || !text(expires) ? '∞' : formatDateTime(expires);
}

/**
 * The kind picks the colour, the tooltip and whether the expiry is shown at all; an empty expires
 * is later drawn as '∞' even when permanent is false.
 */
export interface CardStatus {
  kind: string;
  label: string;
  expires: string;
  permanent: boolean;
}

export function statusOf(player: Rec): CardStatus {
  // A status record wins over the plain banned flag, whatever that flag says. Without a kind it
  // counts as active, and its label is shown as sent, even if empty.
  if (isRecord(player.status)) {
    const status = player.status;
    return { kind: text(status.kind) || 'active', label: text(status.label), expires: text(status.expires), permanent: status.permanent === true };
  }
  return player.banned === true ? { kind: 'banned', label: 'Заблокирован', expires: '', permanent: false } : { kind: 'active', label: 'Активен', expires: '', permanent: false };
}

export function totalsOf(player: Rec): Rec[] {
  // An array is taken as the full answer even when empty, so the table then says there is no data.
  // The three separate counters are used only without one, and those at zero are dropped: living
  // 120 and ghost 0 with no admin value give the single row Living 120.
  if (Array.isArray(player.totalPlaytimes)) return rows(player.totalPlaytimes);
  return [
    { job: 'Admin', minutes: num(player.adminMinutes) ?? 0 },
    { job: 'Living', minutes: num(player.livingMinutes) ?? 0 },
    { job: 'Ghost', minutes: num(player.ghostMinutes) ?? 0 },
  ].filter((row) => row.minutes > 0);
}

export function characterDetail(row: Rec): string {
  const age = num(row.age);
  // Empty parts are removed before joining, so no stray separators appear: species 'Human', no
  // gender, age 30, no job and preferred job 'Chef' give 'Human · 30 · Chef'. The slot line stands
  // in only when every part is empty.
  const parts = [text(row.species), text(row.gender), age !== null ? String(age) : '', text(row.job) || text(row.preferredJob)].filter(Boolean);
  if (parts.length > 0) return parts.join(' · ');
  const slot = num(row.slot);
  return `Слот ${slot ? slot : '-'}`;
}

const STATUS_TIPS: Readonly<Record<string, string>> = {
  active: 'Активных банов нет (истёкшие и снятые не считаются)',
  partial: 'Есть джоббан - полная блокировка входа нет',
};
/**
 * The kind comes from the website, so the own-property test keeps a value such as 'constructor'
 * from fetching something inherited. 'banned' needs no entry in the table, since the default text
 * is the one for a ban.
 */
const statusTip = (kind: string) => (Object.hasOwn(STATUS_TIPS, kind) ? STATUS_TIPS[kind] : 'Активный серверный бан');
const statusMark = (kind: string) => (kind === 'banned' ? 'is-bad' : kind === 'partial' ? 'is-warn' : 'is-good');

/** A tooltip both as the element's title and as the page's styled tooltip. */
function tip<T extends HTMLElement>(node: T, value: string): T {
  node.title = value;
  node.dataset.tip = value;
  return node;
}

/** A picture from the website, through its property; a refused one gives way to the fallback. */
function picture(url: unknown, className: string, fallback: () => HTMLElement): HTMLElement {
  // The fallback is a function because its node may be needed now, for an address that is not http
  // or https, or later, when the load fails.
  if (!isPictureAddress(url)) return fallback();
  const img = el('img', { class: className, attrs: { alt: '', loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer' } });
  // The error event comes in a later task, after the synchronous render has put the image into its
  // parent, which replaceWith needs in order to have any effect.
  img.addEventListener('error', () => img.replaceWith(fallback()), { once: true });
  // The address is set last, because lazy loading, the referrer policy and the error listener must
  // be in place before the request starts.
  img.src = url;
  return img;
}

const section = (title: string, ...children: (Node | null)[]) => el('section', { class: 'acc-card' }, el('h3', { class: 'acc-card-title', text: title }), ...children);
const note = (value: string) => el('p', { class: 'acc-note', text: value });

export function renderHoursTable(list: readonly Rec[]): HTMLElement {
  if (list.length === 0) return note('Нет данных.');
  return el(
    'table',
    { class: 'acc-hours' },
    el('tbody', {}, ...list.map((row) => el('tr', {}, el('td', { class: 'acc-hours-job', text: text(row.job) }), el('td', { class: 'acc-hours-time', text: formatHours(row.minutes) })))),
  );
}

export function registerAccountCard(ctx: PageContext): void {
  const { state, store, launcher, hooks } = ctx;
  let generation = 0;
  // The selected record's kind the card was last asked for: another kind (a partner's too) reloads.
  let askedFor: string | null = null;

  // The whole body is replaced each time, so no node or listener of the previous face survives and
  // each render can build from nothing. Without the body element the call does nothing.
  function face(className: string, ...children: Node[]): void {
    const body = byId('account-body');
    if (!body) return;
    body.dataset.face = className;
    body.replaceChildren(...children);
  }

  const renderAccountPlaceholder = () => face('placeholder', el('div', { class: 'empty-note', text: PLACEHOLDER }));
  const renderAccountLoading = () => face('loading', el('div', { class: 'empty-note', text: LOADING }));
  const renderAccountError = (message: string) => face('error', el('div', { class: 'empty-note acc-error', text: message || NO_DATA }));

  function identity(user: Readonly<Partial<SiteUser>>, badge: HTMLElement | null): HTMLElement {
    const name = user.globalName || user.username || 'Discord';
    // The address is tested here as well as in picture, so an account with no usable address gets
    // no avatar at all; the initial appears only when a valid address fails to load.
    const avatar = isPictureAddress(user.avatarUrl) ? picture(user.avatarUrl, 'acc-avatar', () => el('span', { class: 'acc-avatar acc-avatar-initial', text: initialOf(name) })) : null;
    return el(
      'div',
      { class: 'acc-identity' },
      avatar,
      el('div', { class: 'acc-identity-text' }, el('strong', { class: 'acc-name', text: name }), el('span', { class: 'acc-username' }, user.username || '', badge)),
    );
  }

  function byondHost(): string {
    try {
      // The URL constructor throws on a malformed link, and the host is only wanted for a message,
      // so the plain BYOND host takes its place.
      return new URL(state.links.byondMembership || 'https://www.byond.com').hostname;
    } catch {
      return 'www.byond.com';
    }
  }

  // Membership has three states: true gives thanks and no buttons, false gives the appeal, and
  // null adds that the check failed. A missing byond record counts as neither member nor failed
  // check. The failure note and the recheck button need a linked key, as there is nothing to check
  // without one.
  function renderByondSupportCard(byond: PlayerCardResult['byond'] | null, linked: boolean): HTMLElement {
    const member = byond?.member === true;
    const card = section('Поддержка BYOND');
    card.classList.add('acc-byond');
    if (member) {
      card.classList.add('is-member');
      card.append(el('p', { class: 'acc-lead', text: 'Спасибо, что поддерживаешь BYOND: на нём держится наша игра и всё SS13.' }));
      return card;
    }
    card.append(el('p', { class: 'acc-lead', text: 'BYOND делает маленькая команда, а SS13 работает на нём больше двадцати лет. Если игра тебе нравится, поддержи движок: купи членство BYOND.' }));
    if (!linked) card.append(note('Привяжи ключ BYOND к аккаунту, чтобы лаунчер увидел членство.'));
    else if (byond && byond.member === null) card.append(note(`Не удалось проверить членство на ${byondHost()}, попробуй позже.`));
    const support = el('button', { type: 'button', class: 'btn btn-gold acc-byond-support', text: 'Поддержать BYOND' });
    support.addEventListener('click', () => {
      if (state.links.byondMembership) openAddress(launcher, ctx.shell, state.links.byondMembership);
    });
    const actions = el('div', { class: 'acc-actions' }, support);
    if (linked) {
      const recheck = el('button', { type: 'button', class: 'btn acc-byond-recheck', text: 'Я уже купил — проверить' });
      // Nothing here enables the button again: the load replaces the whole body, this button
      // included, and the next card builds a new one.
      recheck.addEventListener('click', () => {
        recheck.disabled = true;
        recheck.textContent = 'Проверяем…';
        void loadAccount({ refreshByond: true });
      });
      actions.append(recheck);
    }
    card.append(actions);
    return card;
  }

  function characters(player: Rec): HTMLElement {
    const list = rows(player.characters);
    if (list.length === 0) {
      // An empty list has two explanations, and the saves record tells them apart: saves are read
      // but hold no characters, or reading them is not enabled.
      return section('Персонажи', note(recordOf(player.saves).enabled === true ? 'Персонажи в сейвах не найдены.' : 'PLAYER_SAVES_DIR не настроен - только manifest, если он есть.'));
    }
    const tiles = list.map((row) => {
      const active = row.active === true;
      return el(
        'div',
        { class: active ? 'acc-char is-active' : 'acc-char' },
        picture(row.previewUrl, 'acc-char-img', () => el('span', { class: 'acc-char-img acc-char-empty' })),
        el('div', { class: 'acc-char-name' }, text(row.name), active ? el('span', { class: 'acc-char-now', text: 'сейчас' }) : null),
        el('div', { class: 'acc-char-detail', text: characterDetail(row) }),
      );
    });
    return section('Персонажи', el('div', { class: 'acc-chars' }, ...tiles));
  }

  function hoursBlock(title: string, list: readonly Rec[], tooltip?: string): HTMLElement {
    const head = el('h4', { class: 'acc-hours-title', text: title });
    if (tooltip) tip(head, tooltip);
    return el('div', { class: 'acc-hours-block' }, head, renderHoursTable(list));
  }

  function entries(items: readonly { head: string; body: string }[]): HTMLElement {
    return el('div', { class: 'acc-entries' }, ...items.map((item) => el('div', { class: 'acc-entry' }, el('div', { class: 'acc-entry-head', text: item.head }), el('div', { class: 'acc-entry-body', text: item.body }))));
  }

  function summary(player: Rec, title: string): HTMLElement {
    const profile = recordOf(player.player);
    const status = statusOf(player);
    // Living time comes first, and the total stands in only if it is missing or not a number. A
    // real 0 is kept: living 0 with total 500 shows 0.
    const minutes = num(player.livingMinutes) ?? num(player.totalMinutes) ?? 0;
    const list = el('dl', { class: 'acc-summary' });
    const add = (label: string, value: string | HTMLElement, tooltip?: string) => {
      const dd = el('dd', {}, value);
      if (tooltip) tip(dd, tooltip);
      list.append(el('div', { class: 'acc-summary-row' }, el('dt', { text: label }), dd));
    };
    add('В игре', formatHours(minutes), 'Время Living - основной счётчик онлайна в теле');
    add('Статус', el('span', { class: `acc-status ${statusMark(status.kind)}`, text: status.label }), statusTip(status.kind));
    // An active status has no end to show, so both this row and the note under the list are left
    // out for it.
    if (status.kind !== 'active') add('До снятия', formatBanExpiry(status.expires, status.permanent));
    add('Ранг', text(profile.rank) || '-');
    add('Supporter tier', String(num(profile.supporterTier) ?? 0), 'спасибо большое за поддержку! *hug');
    add('Первый вход', formatDateTime(profile.firstSeen));
    add('Последний', formatDateTime(profile.lastSeen));
    const card = section('Сводка', list);
    if (status.kind !== 'active') {
      const until = formatBanExpiry(status.expires, status.permanent);
      card.append(note(status.kind === 'partial' ? `Джоббан · до ${until}` : `До ${until}`));
    }
    card.dataset.title = title;
    return card;
  }

  function renderAccountCard(card: Readonly<PlayerCardResult>, title: string): void {
    // Fields of the answer override those already held for the session, and fields the answer
    // lacks keep their session value.
    const user: Partial<SiteUser> = { ...(state.auth.user ?? {}), ...(card.user ?? {}) };
    const player = isRecord(card.player) ? card.player : null;
    const ckey = text(user.ckey);
    // A ckey counts as a link even when the answer says it is not linked. With no player record,
    // linked false and ckey 'abc' give this face, while linked false and no ckey fall through to
    // the unlinked one.
    if ((card.linked || ckey) && !player) {
      // The key is there (the account box shows it), only this server has not seen the player yet.
      face(
        'no-profile',
        identity(user, null),
        section(
          `Игровая карта · ${title}`,
          note(`Ключ BYOND${ckey ? ` ${ckey}` : ''} привязан, но игрового профиля на этом сервере пока нет. Он появится после первого захода в игру.`),
        ),
        renderByondSupportCard(card.byond ?? null, true),
      );
      return;
    }
    // Past the test above, a missing player means there is neither a link nor a ckey. This test
    // also narrows player to a record for the rest of the method.
    if (!card.linked || !player) {
      face(
        'unlinked',
        identity(user, null),
        section(
          `Игровая карта · ${title}`,
          note('Ключ BYOND не привязан. На сайте в аккаунте нажми «Привязать BYOND» и введи код в игре: OOC → «Привязать аккаунт сайта».'),
        ),
        renderByondSupportCard(null, false),
      );
      return;
    }
    const byond = card.byond ?? null;
    const badge = byond?.member === true ? tip(el('span', { class: 'acc-badge-byond', text: byond.lifetime ? 'BYOND Lifetime' : 'BYOND Member' }), 'Поддерживает BYOND. Спасибо!') : null;
    const top = el(
      'div',
      { class: 'acc-top' },
      el(
        'div',
        { class: 'acc-card acc-who' },
        identity(user, badge),
        el('div', { class: 'acc-ckey' }, el('span', { class: 'acc-label', text: 'ckey' }), el('span', { class: 'acc-ckey-value', text: text(player.ckey) }), el('span', { class: 'acc-tag', text: title })),
      ),
      summary(player, title),
    );
    const notes = rows(player.notes);
    // With no bans the section is left out altogether, whereas empty notes keep theirs with a line
    // of text. A ban without a role is headed 'Server', and one without an expiry reads 'до ∞'.
    const bans = rows(player.bans);
    const lower = el(
      'div',
      { class: 'acc-lower' },
      renderByondSupportCard(byond, true),
      characters(player),
      section(
        'Наиграно',
        el(
          'div',
          { class: 'acc-hours-row' },
          hoursBlock('Итого', totalsOf(player), 'Как Total в Tracked Playtime'),
          hoursBlock('Роли', rows(player.playtimes)),
          hoursBlock('Особые', rows(player.specialPlaytimes), 'Special / ghost roles'),
        ),
      ),
      section(
        'Публичные заметки',
        notes.length === 0 ? note('Публичных заметок нет.') : entries(notes.map((row) => ({ head: `${formatDateTime(row.at)} · ${text(row.admin) || '?'}`, body: text(row.text) }))),
      ),
      bans.length === 0
        ? null
        : section(
            'Блокировки',
            entries(
              bans.map((row) => ({
                head: [text(row.role) || 'Server', formatDateTime(row.at), `до ${formatBanExpiry(row.expires, false)}`, text(row.admin)].filter(Boolean).join(' · '),
                body: text(row.reason),
              })),
            ),
          ),
    );
    // The face changes only once both halves are fully built, so a partly built card is never on
    // screen.
    face('card', top, lower);
  }

  async function loadAccount(options: { refreshByond?: boolean } = {}): Promise<void> {
    // The number is taken before the sign-in test, so a call made while signed out also
    // invalidates an older request. If load 4 is waiting when a recheck starts load 5, answer 4
    // finds generation at 5 and is dropped, whichever arrives first.
    const load = ++generation;
    if (!state.auth.user) {
      renderAccountPlaceholder();
      return;
    }
    const recordKind = statusKindFromSelection(state);
    // The raw record kind is remembered, not the narrowed one, so moving from main to a partner
    // counts as a change although both request the main card.
    askedFor = recordKind;
    const kind = cardKindOf(recordKind);
    const title = cardTitle(kind);
    renderAccountLoading();
    let card: Readonly<PlayerCardResult>;
    try {
      card = await launcher.fetchPlayer(kind, { refreshByond: options.refreshByond === true });
    } catch (error) {
      // An overtaken failure is dropped like an overtaken answer; otherwise its error would
      // replace the newer face.
      if (load === generation) renderAccountError(errorText(error) || LOAD_FAILED);
      return;
    }
    if (load !== generation) return;
    if (!card.ok) {
      // The website refused the session: the core has signed out, and so does the page.
      if (card.error === 'session_expired') {
        // No face is drawn here: the subscriber below shows the placeholder once the store reports
        // the auth change with no user.
        store.applyAuthUser(null);
        ctx.shell.syncMusicNavVisibility();
        return;
      }
      renderAccountError(card.error ? `${title}: ${card.error}` : LOAD_FAILED);
      return;
    }
    // Merging waits for the generation check, so an answer overtaken by a sign-out cannot bring
    // account data back. With a user still present, the auth branch of the subscriber ignores the
    // resulting change and this load stays current.
    if (card.user) store.mergeAuthUser(card.user);
    renderAccountCard(card, title);
  }

  function openAccount(): void {
    ctx.shell.setView('account');
    void loadAccount();
  }

  // The wrapper takes no options, so loads asked for through the hook never force a fresh BYOND
  // check; only the recheck button does.
  hooks.account = { open: openAccount, load: () => loadAccount() };
  store.subscribe((changes) => {
    if (changes.has('auth') && !state.auth.user) {
      // Raising the number keeps an answer still on its way from drawing a card over the
      // placeholder. Clearing askedFor also makes the selection test below fail, so a signed-out
      // page does not reload.
      generation += 1;
      askedFor = null;
      renderAccountPlaceholder();
    }
    // A null askedFor means no card is current, so a new selection has nothing to replace.
    if (changes.has('selection') && askedFor !== null && statusKindFromSelection(state) !== askedFor) {
      // The card in flight belongs to the other database: it is dropped whatever the view.
      generation += 1;
      // With another view open nothing is fetched now; openAccount loads afresh when the player
      // returns. With the account view open, loadAccount sets the value again at once.
      askedFor = null;
      if (state.view === 'account') void loadAccount();
    }
  });
}
