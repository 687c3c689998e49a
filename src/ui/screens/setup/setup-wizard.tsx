/*
 * Runs the first-run setup as two steps, the store's details and then the administrator account,
 * and creates both with a single request at the end. One form object holds the values of both
 * steps, so moving between them loses nothing. Each step has its own form element and submit
 * handler: the first only checks and advances, the second validates and sends. Problems found
 * locally and failures of the request share one error line. A store that is already set up is sent
 * to sign-in, while the wizard's own success goes to the point of sale.
 */
import { useQuery } from '@tanstack/react-query';
import { Check, ShieldCheck, Store } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { PIN_PATTERN, type SetupInput } from '../../../records/auth.js';
import {
  CURRENCY_CODES,
  type CurrencyCode,
  DEFAULT_CURRENCY,
  DEFAULT_RECEIPT_FOOTER,
} from '../../../records/settings.js';
import { failureSentence } from '../../bridge.js';
import { BrandMark } from '../../components/brand-mark.js';
import { Button, PendingButton } from '../../components/button.js';
import { Card } from '../../components/card.js';
import { cn } from '../../components/cn.js';
import { CreditLine } from '../../components/credit-line.js';
import { ErrorLine } from '../../components/error-line.js';
import { PinField, SelectField, TextField } from '../../components/field.js';
import { useFormValues } from '../../components/form-values.js';
import { StackedPanel, StackedPanels } from '../../components/stacked-panels.js';
import { useCompleteSetup } from '../../data/auth-mutations.js';
import { setupStatusQuery } from '../../data/data-sets.js';
import { CURRENCY_LABELS } from '../../format.js';

/**
 * What the inputs hold, including the two confirmation values. Those are compared in
 * administratorProblem and are left out of the request by setupInputOf.
 */
interface SetupForm {
  storeName: string;
  storePhone: string;
  storeEmail: string;
  storeAddress: string;
  currency: CurrencyCode;
  receiptFooter: string;
  adminName: string;
  adminEmail: string;
  adminPassword: string;
  confirmPassword: string;
  adminPin: string;
  confirmPin: string;
  includeDemoData: boolean;
}

/**
 * Currency and receipt footer start from the shared defaults, so those two can be left untouched.
 * Demo data is opt-in.
 */
const INITIAL_FORM: SetupForm = {
  storeName: '',
  storePhone: '',
  storeEmail: '',
  storeAddress: '',
  currency: DEFAULT_CURRENCY,
  receiptFooter: DEFAULT_RECEIPT_FOOTER,
  adminName: '',
  adminEmail: '',
  adminPassword: '',
  confirmPassword: '',
  adminPin: '',
  confirmPin: '',
  includeDemoData: false,
};

/**
 * The position gives the step number: index 0 is step 1. The counter takes its total from the
 * length, but the step state is typed 1 | 2 and the panels are written out by hand, so a third
 * entry needs changes there too.
 */
const STEPS = [
  { title: 'Store profile', description: 'Set currency and receipts', icon: Store },
  { title: 'Administrator', description: 'Create the owner account', icon: ShieldCheck },
] as const;

/** The checks of the administrator step, in order; the first failing one is shown. */
export function administratorProblem(form: SetupForm): string | null {
  // Two empty passwords are equal and pass this check; the password fields are marked required in
  // the form for that case.
  if (form.adminPassword !== form.confirmPassword) return 'Password confirmation does not match.';
  // Tested before the confirmation, so a malformed PIN is reported as such even when it was also
  // repeated wrongly. With "12" and "13" the user reads about the 4 to 6 digits first, not about
  // the mismatch.
  if (!PIN_PATTERN.test(form.adminPin)) return 'Choose a PIN containing 4 to 6 digits.';
  if (form.adminPin !== form.confirmPin) return 'PIN confirmation does not match.';
  return null;
}

/**
 * Copies field by field instead of spreading the form, which keeps confirmPassword and confirmPin
 * out of the request. The text goes out as typed, with no trimming here.
 */
function setupInputOf(form: SetupForm): SetupInput {
  return {
    storeName: form.storeName,
    storePhone: form.storePhone,
    storeEmail: form.storeEmail,
    storeAddress: form.storeAddress,
    currency: form.currency,
    receiptFooter: form.receiptFooter,
    adminName: form.adminName,
    adminEmail: form.adminEmail,
    adminPassword: form.adminPassword,
    adminPin: form.adminPin,
    includeDemoData: form.includeDemoData,
  };
}

export function SetupWizard() {
  const navigate = useNavigate();
  const setupStatus = useQuery(setupStatusQuery);
  const completeSetup = useCompleteSetup();
  // The object returned by field(name) is spread onto the text and select inputs. The PIN fields
  // and the checkbox call set directly, because they deliver a plain string or a checked flag.
  const { values: form, set, field } = useFormValues<SetupForm>(INITIAL_FORM);
  const [step, setStep] = useState<1 | 2>(1);
  // Holds only messages from the local checks; a failure of the request lives in the mutation. The
  // error line prefers this one, so it must be cleared before a request's failure can show.
  const [problem, setProblem] = useState<string | null>(null);
  // This wizard's own request writes a complete status: that one must not send the page to sign-in
  // on its way to the point of sale.
  const finishing = completeSetup.isPending || completeSetup.isSuccess;

  useEffect(() => {
    // Covers a store that was already set up when the wizard opened. Because finishing also
    // includes isSuccess, the redirect stays off after the wizard's own request has succeeded,
    // leaving the navigation in createStore to decide the destination. Replacing the entry keeps
    // Back from leading to the wizard again.
    if (setupStatus.data?.complete && !finishing) void navigate('/login', { replace: true });
  }, [setupStatus.data, finishing, navigate]);

  // One ref for the first input of each step, used by the focus effect below.
  const storeNameField = useRef<HTMLInputElement>(null);
  const adminNameField = useRef<HTMLInputElement>(null);

  // The first field of a step is focused whenever the step is shown.
  useEffect(() => {
    // Depends on step alone, so typing or a new error message never pulls the focus back to the
    // first field.
    (step === 1 ? storeNameField : adminNameField).current?.focus();
  }, [step]);

  // Clears both sources of the error line before switching. Otherwise a failure from the
  // administrator step would reappear on the store step after Back, since both panels draw from
  // the same error value.
  function showStep(next: 1 | 2) {
    setProblem(null);
    completeSetup.reset();
    setStep(next);
  }

  // Nothing is sent or saved here; the store's details wait in the form values until the second
  // step is submitted.
  function continueToAdministrator(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // A name of only spaces satisfies the browser's required check, so it is caught here. The trim
    // serves the test alone and does not change the stored value.
    if (form.storeName.trim() === '') setProblem('Enter your store name.');
    else showStep(2);
  }

  function createStore(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // A form can be submitted by other means than its button, such as the Enter key, so a second
    // submit is dropped while the first request runs.
    if (completeSetup.isPending) return;
    const found = administratorProblem(form);
    // Stored even when null, which removes the message of an earlier attempt. The reset after it
    // does the same for an earlier request's failure, so both are gone whether this attempt stops
    // at the check or goes on to send.
    setProblem(found);
    completeSetup.reset();
    if (found) return;
    completeSetup.mutate(setupInputOf(form), {
      // Runs after the mutation's own success handling, and only if the wizard is still mounted.
      // This is why the sign-in redirect above has to be held back until then.
      onSuccess: () => void navigate('/pos', { replace: true }),
    });
  }

  // One error line: a new check or answer replaces the one before.
  const error = problem ?? failureSentence(completeSetup.error, 'Unable to complete setup.');
  // Also disables Back while the request runs. Going back would call reset(), which detaches the
  // wizard from the running request: its success would no longer navigate, and finishing would
  // turn false.
  const submitting = completeSetup.isPending;

  // Each panel gets the error only while it is the shown step, so one message never appears in
  // both. The final button also waits for the setup status to load, so that setup is not submitted
  // before it is known whether the store already exists.
  return (
    <div className="flex min-h-full items-center justify-center bg-slate-100 p-4 lg:p-6">
      <Card className="grid w-full max-w-5xl overflow-hidden md:grid-cols-[minmax(0,5fr)_minmax(0,8fr)]">
        <aside className="flex flex-col gap-7 bg-ink p-7 text-slate-300 lg:p-8">
          <div className="flex items-center gap-3">
            <BrandMark />
            <p className="text-base font-semibold text-white">Kestrova</p>
          </div>
          <div>
            <p className="text-[13px] font-semibold text-brand-300">First-run setup</p>
            <p className="mt-3 text-sm leading-relaxed">
              Set up your store once. After that, inventory, sales and reports keep working on this computer
              without an internet connection.
            </p>
          </div>
          <ol aria-label="Setup steps" className="flex flex-col gap-2">
            {STEPS.map((item, index) => {
              const number = index + 1;
              const current = number === step;
              const done = number < step;
              // On step 2 the first entry has number 1, which is below 2, so it is done and shows
              // the check mark. The second is current and keeps its own icon. On step 1 nothing is
              // done yet.
              const Icon = done ? Check : item.icon;
              return (
                <li
                  key={item.title}
                  aria-current={current ? 'step' : undefined}
                  className={cn(
                    'flex items-center gap-3 rounded-lg px-3 py-3 transition-colors',
                    current ? 'bg-white/10 ring-1 ring-inset ring-white/15' : '',
                  )}
                >
                  <span
                    aria-hidden="true"
                    className={cn(
                      'flex size-9 shrink-0 items-center justify-center rounded-lg',
                      current && 'bg-brand-600 text-white',
                      done && 'bg-brand-900 text-brand-300',
                      !current && !done && 'bg-white/5 text-slate-400',
                    )}
                  >
                    <Icon className="size-[18px]" />
                  </span>
                  <span className="min-w-0">
                    <span
                      className={cn(
                        'block text-sm font-medium',
                        current || done ? 'text-white' : 'text-slate-300',
                      )}
                    >
                      {item.title}
                    </span>
                    <span className="block text-xs text-slate-400">{item.description}</span>
                  </span>
                </li>
              );
            })}
          </ol>
          <CreditLine className="mt-auto text-slate-400" />
        </aside>

        <section className="p-7 lg:p-9">
          <StepCounter step={step} total={STEPS.length} />
          <StackedPanels className="mt-5">
            <StackedPanel shown={step === 1}>
              <form className="flex flex-col gap-4" onSubmit={continueToAdministrator}>
                <StepHeading title="Set up your store">
                  Choose how currency and receipt details appear across Kestrova.
                </StepHeading>
                <TextField
                  ref={storeNameField}
                  label="Store name"
                  required
                  placeholder="e.g. Osu Corner Shop"
                  {...field('storeName')}
                />
                <div className="grid gap-4 sm:grid-cols-2">
                  <TextField
                    label="Store phone"
                    type="tel"
                    maxLength={40}
                    placeholder="e.g. +233 24 123 4567"
                    {...field('storePhone')}
                  />
                  <TextField
                    label="Store email"
                    type="email"
                    maxLength={254}
                    placeholder="e.g. hello@osucorner.shop"
                    {...field('storeEmail')}
                  />
                </div>
                <TextField
                  label="Store address"
                  maxLength={240}
                  placeholder="Address shown on receipts"
                  {...field('storeAddress')}
                />
                <div className="grid gap-4 sm:grid-cols-2">
                  <SelectField label="Currency" {...field('currency')}>
                    {CURRENCY_CODES.map((code) => (
                      <option key={code} value={code}>
                        {CURRENCY_LABELS[code]}
                      </option>
                    ))}
                  </SelectField>
                  <TextField label="Receipt footer" {...field('receiptFooter')} />
                </div>
                <ErrorLine message={step === 1 ? error : null} />
                <div className="flex justify-end pt-1">
                  <Button type="submit" size="lg">
                    Continue
                  </Button>
                </div>
              </form>
            </StackedPanel>
            <StackedPanel shown={step === 2}>
              <form className="flex flex-col gap-4" onSubmit={createStore}>
                <StepHeading caption="Store owner account" title="Create your administrator">
                  This account controls users, settings, reports, backups, and other protected actions.
                </StepHeading>
                <div className="grid gap-x-5 gap-y-4 sm:grid-cols-2">
                  <TextField
                    ref={adminNameField}
                    label="Your name"
                    required
                    autoComplete="name"
                    {...field('adminName')}
                  />
                  <TextField
                    label="Email address"
                    type="email"
                    required
                    autoComplete="off"
                    {...field('adminEmail')}
                  />
                  <TextField
                    label="Password"
                    hint="At least 10 characters"
                    type="password"
                    required
                    autoComplete="off"
                    {...field('adminPassword')}
                  />
                  <TextField
                    label="Confirm password"
                    type="password"
                    required
                    autoComplete="off"
                    {...field('confirmPassword')}
                  />
                  <PinField
                    label="Login PIN"
                    hint="4 to 6 digits"
                    required
                    value={form.adminPin}
                    onValueChange={(pin) => set('adminPin', pin)}
                  />
                  <PinField
                    label="Confirm PIN"
                    required
                    value={form.confirmPin}
                    onValueChange={(pin) => set('confirmPin', pin)}
                  />
                </div>
                <label className="flex cursor-pointer items-start gap-3 rounded-lg border border-slate-200 bg-slate-50 px-4 py-3 hover:border-slate-300">
                  <input
                    type="checkbox"
                    checked={form.includeDemoData}
                    onChange={(event) => set('includeDemoData', event.target.checked)}
                    aria-describedby="setup-demo-data-line"
                    className="mt-0.5 size-4 shrink-0 accent-brand-700"
                  />
                  <span>
                    <span className="block text-sm font-medium text-slate-800">Add optional demo data</span>
                    <span id="setup-demo-data-line" className="block text-sm text-slate-500">
                      Adds sample categories and products so you can explore immediately.
                    </span>
                  </span>
                </label>
                <ErrorLine message={step === 2 ? error : null} />
                <div className="flex items-center justify-between gap-3 pt-1">
                  <Button variant="secondary" size="lg" onClick={() => showStep(1)} disabled={submitting}>
                    Back
                  </Button>
                  <PendingButton
                    type="submit"
                    size="lg"
                    pending={submitting}
                    pendingLabel="Creating store…"
                    disabled={setupStatus.isPending}
                  >
                    Create store and sign in
                  </PendingButton>
                </div>
              </form>
            </StackedPanel>
          </StackedPanels>
        </section>
      </Card>
    </div>
  );
}

/**
 * The sentence carries the meaning for screen readers, and the bars repeat it visually, hence
 * aria-hidden on them.
 */
function StepCounter({ step, total }: { step: number; total: number }) {
  return (
    <div className="flex items-center justify-between gap-4">
      <p className="text-[13px] font-semibold text-slate-500">{`Step ${step} of ${total}`}</p>
      <div aria-hidden="true" className="flex items-center gap-1.5">
        {Array.from({ length: total }, (_, index) => {
          // Bars are numbered from 1 to compare directly with step. For step 1 of 2, the first bar
          // is wide and coloured and the second narrow and grey; for step 2, the first is narrow
          // but still coloured and the second is the wide one.
          const number = index + 1;
          return (
            <span
              key={number}
              data-state={number === step ? 'current' : number < step ? 'done' : 'later'}
              className={cn(
                'h-1.5 rounded-full transition-all',
                number === step && 'w-8 bg-brand-700',
                number < step && 'w-3 bg-brand-700',
                number > step && 'w-3 bg-slate-200',
              )}
            />
          );
        })}
      </div>
    </div>
  );
}

/**
 * The children become the explanatory line under the title. The title's top margin is added only
 * when a caption stands above it, so a heading without one starts flush with the top.
 */
function StepHeading({ caption, title, children }: { caption?: string; title: string; children: ReactNode }) {
  return (
    <div>
      {caption ? <p className="text-[13px] font-semibold text-brand-700">{caption}</p> : null}
      <h1 className={cn('text-2xl font-semibold tracking-tight text-slate-900', caption && 'mt-1')}>
        {title}
      </h1>
      <p className="mt-1.5 text-sm text-slate-500">{children}</p>
    </div>
  );
}
