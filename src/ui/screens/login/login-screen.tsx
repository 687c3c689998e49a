/*
 * Signs a person in by PIN or by password and sends them to the landing page of their role. The
 * setup status comes first: an unfinished store leads to the setup page, and the employees for PIN
 * sign-in are loaded only once setup is complete. The mode and employee on screen are worked out
 * on each render from the person's choice and the loaded list, so they adapt when the list
 * arrives. Both forms end in enter, and a PIN sign-in also stores the employee's id for the next
 * visit.
 */
import { useQuery } from '@tanstack/react-query';
import { KeyRound, LockKeyhole, Mail, UserRound } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { PIN_PATTERN, type PinLoginOption, type SessionRecord } from '../../../records/auth.js';
import { failureSentence } from '../../bridge.js';
import { PendingButton } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { cn } from '../../components/cn.js';
import { CreditLine } from '../../components/credit-line.js';
import { ErrorLine } from '../../components/error-line.js';
import { PinField, TextField } from '../../components/field.js';
import { useFormValues } from '../../components/form-values.js';
import { SegmentedTab, SegmentedTabs } from '../../components/segmented-tab.js';
import { StackedPanel, StackedPanels } from '../../components/stacked-panels.js';
import { StoreBrand } from '../../components/store-brand.js';
import { useLogin, useLoginWithPin } from '../../data/auth-mutations.js';
import { pinLoginOptionsQuery, setupStatusQuery } from '../../data/data-sets.js';
import { landingPath } from '../../shell/navigation.js';

/** The key under which this computer remembers who last signed in by PIN. */
export const LAST_PIN_USER_KEY = 'kestrova.lastPinUser';

type Mode = 'PIN' | 'PASSWORD';

/**
 * Access to localStorage can throw, for instance when the browser blocks it. That case gives null,
 * the same as nothing saved.
 */
function savedPinUser(): string | null {
  try {
    return window.localStorage.getItem(LAST_PIN_USER_KEY);
  } catch {
    return null;
  }
}

/**
 * Must not throw: it runs before enter after a successful sign-in, and an exception would keep the
 * person on this screen. The id is stored, never the PIN.
 */
function rememberPinUser(userId: string): void {
  try {
    window.localStorage.setItem(LAST_PIN_USER_KEY, userId);
  } catch {
    // Without a usable store the next visit simply preselects the first employee.
  }
}

export function LoginScreen() {
  const navigate = useNavigate();
  const setupStatus = useQuery(setupStatusQuery);
  // False while the status is still loading or has failed, not just when setup is unfinished.
  const isSetUp = setupStatus.data?.complete === true;
  // The query stays idle until isSetUp turns true, then starts by itself.
  const pinOptions = useQuery({ ...pinLoginOptionsQuery, enabled: isSetUp });
  const pinSignIn = useLoginWithPin();
  const passwordSignIn = useLogin();

  // What the person last picked. The screen shows mode, further down, which can override this.
  const [chosenMode, setMode] = useState<Mode>('PIN');
  // The function is passed uncalled, so React reads the store for the initial state and not again
  // on every render.
  const [chosenUserId, setSelectedUserId] = useState<string | null>(savedPinUser);
  const [pin, setPin] = useState('');
  const { values: credentials, field } = useFormValues({ email: '', password: '' });
  const pinField = useRef<HTMLInputElement>(null);
  const emailField = useRef<HTMLInputElement>(null);

  // Nothing happens until the status has arrived, so a slow or failed request does not lead to the
  // setup page. Replacing the history entry keeps the Back button from returning here and being
  // redirected again.
  useEffect(() => {
    if (setupStatus.data && !setupStatus.data.complete) void navigate('/setup', { replace: true });
  }, [setupStatus.data, navigate]);

  const options = pinOptions.data;
  const optionsLoaded = options !== undefined;
  const noPinOptions = optionsLoaded && options.length === 0;
  // A failed refresh does not count while an earlier list is still held: PIN sign-in goes on with
  // that list.
  const optionsFailed = pinOptions.isError && !optionsLoaded;

  // Once the options are known: without any, sign-in is by password; otherwise the saved employee
  // stays selected while listed, else the first one is.
  const mode: Mode = noPinOptions || optionsFailed ? 'PASSWORD' : chosenMode;
  // If u7 was saved and the list holds u1 and u2, u1 is selected. While the list is loading the
  // saved id stands unchecked, and an empty list gives null, which blocks PIN sign-in.
  const selectedUserId =
    options === undefined
      ? chosenUserId
      : options.some((option) => option.userId === chosenUserId)
        ? chosenUserId
        : (options[0]?.userId ?? null);
  // Covers both methods, so a second attempt cannot start in one form while the other is waiting
  // for its answer.
  const busy = pinSignIn.isPending || passwordSignIn.isPending;

  // The first field of the mode is focused whenever the mode changes, whoever changed it.
  useEffect(() => {
    (mode === 'PIN' ? pinField : emailField).current?.focus();
  }, [mode]);

  function switchMode(next: Mode) {
    // Pressing the tab that is already active keeps the typed PIN and the current error.
    if (next === mode) return;
    setMode(next);
    // Resetting both sign-ins drops their errors, so an old message does not reappear on coming
    // back to a tab. The email and password texts are kept; the PIN is cleared.
    pinSignIn.reset();
    passwordSignIn.reset();
    setPin('');
  }

  // A typed PIN and its error belong to the employee selected before, so both are cleared, and the
  // focus returns to the PIN field for typing at once.
  function chooseEmployee(userId: string) {
    setSelectedUserId(userId);
    pinSignIn.reset();
    setPin('');
    pinField.current?.focus();
  }

  // Replaces the history entry, so Back does not lead from the landing page to the sign-in form.
  function enter(session: SessionRecord) {
    void navigate(landingPath(session.role), { replace: true });
  }

  function signInWithPin(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The button is enabled from four characters on, but the pattern decides here whether the PIN
    // is sent. A PIN that does not match is ignored without a message.
    if (busy || selectedUserId === null || !PIN_PATTERN.test(pin)) return;
    // The same id goes into the request and into the store, so the employee remembered is the one
    // whose PIN was accepted.
    const userId = selectedUserId;
    pinSignIn.mutate(
      { userId, pin },
      {
        onSuccess: (session) => {
          rememberPinUser(userId);
          enter(session);
        },
        // Clears the rejected PIN for a new try. The message stays, because the sign-in itself is
        // not reset.
        onError: () => {
          setPin('');
          pinField.current?.focus();
        },
      },
    );
  }

  // This form has no noValidate, so the browser checks the required fields and the email's shape
  // before this runs. After a failure the typed texts stay in place for correction.
  function signInWithPassword(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    // Leaves the remembered PIN employee as it was.
    passwordSignIn.mutate(credentials, { onSuccess: enter });
  }

  // The || also replaces an empty store name, which ?? would let through.
  const storeName = setupStatus.data?.storeName || 'Kestrova';
  // Stays disabled while the list is loading, after it failed to load and when it is empty. In the
  // last two cases mode has already moved to the password form.
  const pinTabDisabled = !optionsLoaded || noPinOptions;
  // One error line: the answer to the last sign-in attempt replaces a failure to read the store.
  const error =
    (mode === 'PIN'
      ? failureSentence(pinSignIn.error, 'PIN login failed.')
      : failureSentence(passwordSignIn.error, 'Login failed.')) ??
    failureSentence(setupStatus.error, 'Unable to open the store.');

  // The error goes to the form of the current mode and the other form gets null, so it is shown
  // once. The credit line also appears once at any width: in the left section from the md
  // breakpoint up, below the card under it.
  return (
    <div className="flex min-h-full">
      <section
        aria-label={storeName}
        className="relative hidden w-[44%] flex-col justify-between overflow-hidden bg-ink p-10 text-white md:flex lg:w-1/2 xl:p-14"
      >
        <div
          aria-hidden="true"
          className="pointer-events-none absolute inset-0 bg-[radial-gradient(circle_at_85%_10%,rgb(4_117_92/0.35),transparent_55%)]"
        />
        <StoreBrand storeName={storeName} size="lg" className="relative" />
        <div className="relative max-w-md">
          <p className="text-3xl font-semibold leading-tight tracking-tight lg:text-4xl">
            Run your store with total clarity.
          </p>
          <p className="mt-4 text-base leading-relaxed text-slate-300">
            Inventory, sales, and reporting — local-first, fast, and entirely on your device.
          </p>
        </div>
        <CreditLine className="relative text-slate-400" />
      </section>

      <section className="flex flex-1 flex-col items-center justify-center gap-6 bg-slate-100 p-6">
        <Card className="w-full max-w-md p-8">
          <div className="flex items-start gap-4">
            <span
              aria-hidden="true"
              className="flex size-11 shrink-0 items-center justify-center rounded-xl bg-brand-50 text-brand-700 ring-1 ring-inset ring-brand-100"
            >
              {mode === 'PIN' ? <KeyRound className="size-5" /> : <LockKeyhole className="size-5" />}
            </span>
            <div>
              <h1 className="text-xl font-semibold text-slate-900">Sign in</h1>
              <p className="mt-0.5 text-sm text-slate-600">
                {mode === 'PIN' ? 'Use your quick login PIN.' : 'Use your email and password.'}
              </p>
            </div>
          </div>

          <SegmentedTabs aria-label="Sign-in method" className="mt-6">
            <SegmentedTab
              label="PIN"
              icon={<KeyRound aria-hidden="true" />}
              active={mode === 'PIN'}
              disabled={pinTabDisabled}
              onClick={() => switchMode('PIN')}
            />
            <SegmentedTab
              label="Password"
              icon={<Mail aria-hidden="true" />}
              active={mode === 'PASSWORD'}
              onClick={() => switchMode('PASSWORD')}
            />
          </SegmentedTabs>

          <StackedPanels className="mt-6">
            <StackedPanel shown={mode === 'PIN'}>
              <form className="flex flex-col gap-5" onSubmit={signInWithPin} noValidate>
                <PinEmployeePicker
                  options={options ?? []}
                  loading={!optionsLoaded}
                  selectedUserId={selectedUserId}
                  onChoose={chooseEmployee}
                />
                <PinField
                  ref={pinField}
                  label="PIN"
                  placeholder="••••"
                  value={pin}
                  onValueChange={setPin}
                  className="text-center text-lg tracking-[0.5em]"
                />
                <ErrorLine message={mode === 'PIN' ? error : null} />
                <SignInButton
                  pending={pinSignIn.isPending}
                  disabled={selectedUserId === null || pin.length < 4 || busy}
                >
                  Sign in with PIN
                </SignInButton>
              </form>
            </StackedPanel>
            <StackedPanel shown={mode === 'PASSWORD'}>
              <form className="flex flex-col gap-5" onSubmit={signInWithPassword}>
                {noPinOptions ? (
                  <p className="rounded-lg bg-slate-50 px-3 py-2.5 text-sm text-slate-600 ring-1 ring-inset ring-slate-200">
                    Sign in with your password, then open My account to create a quick login PIN.
                  </p>
                ) : null}
                <TextField
                  ref={emailField}
                  label="Email"
                  type="email"
                  required
                  autoComplete="off"
                  {...field('email')}
                />
                <TextField
                  label="Password"
                  type="password"
                  required
                  autoComplete="off"
                  {...field('password')}
                />
                <ErrorLine message={mode === 'PASSWORD' ? error : null} />
                <SignInButton
                  pending={passwordSignIn.isPending}
                  disabled={credentials.email === '' || credentials.password === '' || busy}
                >
                  Sign in with password
                </SignInButton>
              </form>
            </StackedPanel>
          </StackedPanels>
        </Card>
        <CreditLine className="md:hidden" />
      </section>
    </div>
  );
}

function SignInButton({
  pending,
  disabled,
  children,
}: {
  /**
   * Concerns this button's own sign-in and switches the label, whereas disabled is also true while
   * the other method is busy.
   */
  pending: boolean;
  disabled: boolean;
  children: string;
}) {
  return (
    <PendingButton
      type="submit"
      size="lg"
      pending={pending}
      pendingLabel="Signing in…"
      disabled={disabled}
      className="w-full"
    >
      {children}
    </PendingButton>
  );
}

interface PinEmployeePickerProps {
  options: readonly PinLoginOption[];
  /**
   * Also true when the list could not be loaded, but the screen then shows the password form
   * instead.
   */
  loading: boolean;
  /**
   * Null marks none of the employees as selected.
   */
  selectedUserId: string | null;
  onChoose: (userId: string) => void;
}

function PinEmployeePicker({ options, loading, selectedUserId, onChoose }: PinEmployeePickerProps) {
  // The employee buttons sit inside the PIN form, so they need type="button": a plain button would
  // submit the form when pressed. Long names are cut after two lines, and the title attribute
  // still gives the full name.
  return (
    <fieldset className="flex flex-col gap-1.5">
      <legend className="mb-1.5 text-sm font-medium text-slate-700">Employee</legend>
      {loading ? (
        <p className="text-sm text-slate-500">Loading employees…</p>
      ) : (
        <div className="grid max-h-56 grid-cols-2 gap-2 overflow-y-auto p-0.5 [@media(max-height:760px)]:max-h-44">
          {options.map((option) => {
            // Drives the pressed state for screen readers as well as both highlights, so they
            // cannot disagree.
            const selected = option.userId === selectedUserId;
            return (
              <button
                key={option.userId}
                type="button"
                aria-pressed={selected}
                title={option.name}
                onClick={() => onChoose(option.userId)}
                className={cn(
                  'flex min-w-0 items-center gap-3 rounded-lg border px-3 py-2.5 text-left transition-colors',
                  selected
                    ? 'border-brand-600 bg-brand-50 ring-1 ring-brand-600'
                    : 'border-slate-200 bg-white hover:border-slate-300 hover:bg-slate-50',
                )}
              >
                <span
                  aria-hidden="true"
                  className={cn(
                    'flex size-8 shrink-0 items-center justify-center rounded-full',
                    selected ? 'bg-brand-700 text-white' : 'bg-slate-100 text-slate-500',
                  )}
                >
                  <UserRound className="size-4" />
                </span>
                <span className="min-w-0">
                  <span className="line-clamp-2 break-words text-sm font-medium leading-snug text-slate-900">
                    {option.name}
                  </span>
                  <span className="block truncate text-xs text-slate-500">{option.role}</span>
                </span>
              </button>
            );
          })}
        </div>
      )}
    </fieldset>
  );
}
