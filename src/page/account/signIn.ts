// The sign-in dialog: nick or e-mail with a password, or a code mailed to the player. The core does
// every check and answers with ready texts; the dialog shows them unchanged, sends one request per
// submit, and keeps the keyboard inside itself while it is open.
import type { AuthLoginResult, Result } from '../../shared/contract.ts';
import { errorText, type PageContext } from '../context.ts';
import { byId, setShown } from '../common/dom.ts';
import { openAddress } from '../links.ts';
import { modalControl, type ModalControl } from '../common/modal.ts';

export type LoginMode = 'password' | 'email' | 'code';

interface ModeLook {
  label: string;
  type: 'text' | 'email';
  autocomplete: string;
  readOnly: boolean;
  password: boolean;
  code: boolean;
  submit: string;
  forgot: boolean;
  switchText: string;
}

const MODES: Readonly<Record<LoginMode, ModeLook>> = {
  password: { label: 'Ник или почта', type: 'text', autocomplete: 'username', readOnly: false, password: true, code: false, submit: 'Войти', forgot: true, switchText: 'По коду из почты' },
  email: { label: 'Почта', type: 'email', autocomplete: 'email', readOnly: false, password: false, code: false, submit: 'Прислать код', forgot: false, switchText: 'Войти с паролем' },
  code: { label: 'Почта', type: 'email', autocomplete: 'email', readOnly: true, password: false, code: true, submit: 'Войти', forgot: false, switchText: 'Войти с паролем' },
};

const CODE_SENT = 'Если у этой почты есть подтверждённый аккаунт, код уже в пути.';
const SEND_FAILED = 'Не удалось отправить код';
const LOGIN_FAILED = 'Не удалось войти';
/** Six digits with a separator between each still fit: the core keeps only the digits. */
const CODE_FIELD_MAX = 12;

type ValidityFlags = Pick<ValidityState, 'valueMissing' | 'typeMismatch' | 'tooLong' | 'patternMismatch' | 'badInput'>;

/** The form's own words for the browser's field checks, which would otherwise speak the system's language. */
export function validationText(validity: ValidityFlags, field: 'name' | 'email' | 'password' | 'code'): string {
  if (validity.valueMissing) {
    if (field === 'password') return 'Введите пароль.';
    if (field === 'code') return 'Введите код из письма.';
    return field === 'email' ? 'Введите адрес почты.' : 'Введите ник или адрес почты.';
  }
  if (validity.typeMismatch || validity.patternMismatch || validity.badInput) {
    return field === 'email' ? 'Адрес почты должен быть вида имя@example.ru.' : 'Проверьте, что введено в это поле.';
  }
  if (validity.tooLong) return 'Слишком длинное значение.';
  return '';
}

export interface SignInApi {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** Wires the dialog once at start-up. */
  bind(): void;
}

export function createSignIn(ctx: PageContext): SignInApi {
  const { launcher, state } = ctx;
  let mode: LoginMode = 'password';
  let busy = false;
  let bound = false;
  let control: ModalControl | null = null;

  const modal = () => byId('login-modal');
  const nameField = () => byId<HTMLInputElement>('login-name');
  const passwordField = () => byId<HTMLInputElement>('login-password');
  const codeField = () => byId<HTMLInputElement>('login-code');
  const submitButton = () => byId<HTMLButtonElement>('login-submit');

  function showError(text: string, info = false): void {
    const line = byId('login-error');
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('is-info', info);
    line.hidden = !text;
  }

  function renderLoginMode(): void {
    const look = MODES[mode];
    const name = nameField();
    const password = passwordField();
    const code = codeField();
    const label = byId('login-name-label');
    if (label) label.textContent = look.label;
    // A check's message from the last mode would hold a field invalid that is now hidden or another type.
    for (const field of [name, password, code]) field?.setCustomValidity('');
    if (name) {
      name.type = look.type;
      name.autocomplete = look.autocomplete as AutoFill;
      name.readOnly = look.readOnly;
    }
    setShown(byId('login-password-field'), look.password);
    if (password) password.required = look.password;
    setShown(byId('login-code-field'), look.code);
    if (code) code.required = look.code;
    const submit = submitButton();
    if (submit) submit.textContent = look.submit;
    setShown(byId('login-forgot'), look.forgot);
    const switcher = byId('login-code-mode');
    if (switcher) switcher.textContent = look.switchText;
  }

  const isOpen = (): boolean => control?.isOpen() ?? false;

  function open(): void {
    if (!control) return;
    mode = 'password';
    renderLoginMode();
    showError('');
    control.open();
    nameField()?.focus();
  }

  const close = (): void => control?.close();

  /** A closed dialog keeps no password or code. */
  function forgetSecrets(): void {
    const password = passwordField();
    const code = codeField();
    if (password) password.value = '';
    if (code) code.value = '';
  }

  function switchMode(): void {
    mode = mode === 'password' ? 'email' : 'password';

    showError('');
    renderLoginMode();
    nameField()?.focus();
  }

  async function submit(): Promise<void> {
    // A second Enter or click while the first request is out sends nothing.
    if (busy) return;
    busy = true;
    showError('');
    const button = submitButton();
    if (button) button.disabled = true;
    const sentIn = mode;
    const name = nameField()?.value ?? '';
    try {
      if (sentIn === 'email') {
        const result: Readonly<Result> = await launcher.authCodeSend({ email: name });
        if (!result.ok) showError(result.error || SEND_FAILED);
        else {
          mode = 'code';
          renderLoginMode();
          showError(CODE_SENT, true);
          codeField()?.focus();
        }
        return;
      }
      const result: Readonly<AuthLoginResult> =
        sentIn === 'code' ? await launcher.authCodeLogin({ email: name, code: codeField()?.value ?? '' }) : await launcher.authLogin({ login: name, password: passwordField()?.value ?? '' });
      // The greeting and the account box come with the core's "auth-changed" push.
      if (result.ok) close();
      else showError(result.error || LOGIN_FAILED);
    } catch (error) {
      showError(errorText(error) || LOGIN_FAILED);
    } finally {
      busy = false;
      if (button) button.disabled = false;
    }
  }


  function openAccountPage(): void {
    const url = state.links.account;
    if (url) openAddress(launcher, ctx.shell, url);
  }

  /** Each field's invalid event gets the Russian text; typing clears it, so the check runs anew. */
  function russianChecks(): void {
    const fields: [HTMLInputElement | null, () => 'name' | 'email' | 'password' | 'code'][] = [
      [nameField(), () => (MODES[mode].type === 'email' ? 'email' : 'name')],
      [passwordField(), () => 'password'],
      [codeField(), () => 'code'],
    ];
    for (const [field, kind] of fields) {
      if (!field) continue;
      field.addEventListener('invalid', () => {
        field.setCustomValidity('');
        field.setCustomValidity(validationText(field.validity, kind()));
      });
      field.addEventListener('input', () => field.setCustomValidity(''));
    }
  }

  function bind(): void {
    if (bound) return;
    bound = true;
    const code = codeField();
    if (code) code.maxLength = CODE_FIELD_MAX;
    russianChecks();
    // The browser's own check of the required fields and the address shape runs before a submit.
    const form = byId<HTMLFormElement>('login-form');
    if (form) form.noValidate = false;
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit();
    });
    byId('login-close')?.addEventListener('click', close);
    byId('login-code-mode')?.addEventListener('click', switchMode);
    byId('login-register')?.addEventListener('click', openAccountPage);
    byId('login-forgot')?.addEventListener('click', openAccountPage);
    const overlay = modal();
    if (overlay) control = modalControl(overlay, forgetSecrets);
    renderLoginMode();
  }

  return { open, close, isOpen, bind };
}
